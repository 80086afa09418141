/**
 * `npm start`: the app through Vite (with hot reload) and the reference server's API and
 * documents on one local address. PORT (5173) picks the port; VELOMA_DB the database.
 */
import { once } from "node:events";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { ViteDevServer } from "vite";
import { apiBase, createReferenceServer, documentsBase } from "./app.ts";
import { databaseUrl, dbPath, port, repoRoot, run, serviceEmail, stopOnSignals, tokenTtlMs } from "./env.ts";

const host = "127.0.0.1";

run(async () => {
  const listenPort = port(5173);
  const reference = await createReferenceServer({
    dbPath: dbPath(),
    databaseUrl: databaseUrl(),
    tokenTtlMs: tokenTtlMs(),
    serviceEmail: serviceEmail(),
  });
  let vite: ViteDevServer | undefined;
  const server = createHttpServer((req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith(apiBase) || url.startsWith(documentsBase)) {
      reference.handler(req, res);
    } else if (vite) {
      vite.middlewares(req, res, () => {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found");
      });
    } else {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "1" });
      res.end("Starting");
    }
  });
  server.listen(listenPort, host);
  await once(server, "listening");
  const address = `${host}:${(server.address() as AddressInfo).port}`;

  // vite.config.ts reads the app's build settings when it loads: point them at this server.
  process.env.VELOMA_BACKEND_HOST = address;
  process.env.VELOMA_DOCUMENTS_HOST = address;
  process.env.VELOMA_WECHAT_APPID ||= "wx0123456789abcdef";
  process.env.VELOMA_SERVICE_EMAIL ||= "service@veloma.example";
  const { createServer } = await import("vite");
  vite = await createServer({
    root: repoRoot,
    appType: "spa",
    server: { middlewareMode: true, hmr: { server } },
  });
  console.log(`Veloma on http://${address}/ (app through Vite, API and documents from the reference server)`);

  stopOnSignals(server, reference, () => void vite?.close());
});
