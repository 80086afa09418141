/**
 * The reference server on its own:
 *
 *   npx tsx server/main.ts [--static DIR]
 *
 * PORT (8787), VELOMA_DB (data/veloma.sqlite) or VELOMA_DATABASE_URL (postgres://…),
 * VELOMA_STATIC_DIR (same as --static),
 * VELOMA_SERVICE_EMAIL and VELOMA_TOKEN_TTL_DAYS (30) set it up.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createReferenceServer } from "./app.ts";
import { databaseUrl, dbPath, port, run, serviceEmail, stopOnSignals, tokenTtlMs } from "./env.ts";

const host = "127.0.0.1";

run(async () => {
  const { values } = parseArgs({ options: { static: { type: "string" } } });
  const staticDir = values.static || process.env.VELOMA_STATIC_DIR;
  const listenPort = port(8787);
  const reference = await createReferenceServer({
    dbPath: dbPath(),
    databaseUrl: databaseUrl(),
    staticDir: staticDir ? resolve(staticDir) : undefined,
    tokenTtlMs: tokenTtlMs(),
    serviceEmail: serviceEmail(),
  });
  const server = createServer(reference.handler);
  server.listen(listenPort, host);
  await once(server, "listening");
  console.log(`Veloma reference server on http://${host}:${(server.address() as AddressInfo).port}/`);

  stopOnSignals(server, reference);
});
