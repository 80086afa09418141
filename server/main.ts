/**
 * The reference server on its own:
 *
 *   node server/main.ts [--static DIR]
 *
 * Its settings come from the environment; server/README.md lists them.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createReferenceServer } from "./app.ts";
import { exchanger, host, port, sharedServerSettings, shutdownGraceMs, trustProxy } from "./config.ts";
import { listeningPort, run, stopOnSignals } from "./lifecycle.ts";

run(async () => {
  const { values } = parseArgs({ options: { static: { type: "string" } } });
  const staticDir = values.static || process.env.VELOMA_STATIC_DIR;
  const listenPort = port(8787);
  const listenHost = host();
  const graceMs = shutdownGraceMs();
  const reference = await createReferenceServer({
    ...sharedServerSettings(),
    staticDir: staticDir ? resolve(staticDir) : undefined,
    exchanger: exchanger(),
    trustProxy: trustProxy(),
  });
  stopOnSignals(reference, graceMs);
  await reference.app.listen({ port: listenPort, host: listenHost });
  const shownHost = listenHost.includes(":") ? `[${listenHost}]` : listenHost;
  console.log(`Veloma reference server on http://${shownHost}:${listeningPort(reference)}/ (${reference.signIn})`);
});
