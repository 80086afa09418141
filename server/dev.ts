/**
 * `npm start`: the app through Vite (with hot reload) and the reference server's API and
 * documents on one local address, signing in through the browser's WeChat stand-in.
 * PORT (5173) picks the port, VELOMA_DB the database; server/README.md lists the rest.
 */
import { createServer as createHttpServer } from "node:http";
import type { ViteDevServer } from "vite";
import { apiBase } from "./api/api.ts";
import { createReferenceServer } from "./app.ts";
import { developmentSignIn, port, repoRoot, serviceEmail, sharedServerSettings, shutdownGraceMs } from "./config.ts";
import { listen, listeningPort, openingDatabase, run, stopOnSignals } from "./lifecycle.ts";
import { documentsBase } from "./site/documents.ts";

const host = "127.0.0.1";

run(async () => {
  developmentSignIn();
  const listenPort = port(5173);
  let vite: ViteDevServer | undefined;
  const settings = sharedServerSettings();
  const reference = await openingDatabase(settings, () =>
    createReferenceServer({
      ...settings,
      // The API and the documents go to Fastify, everything else to Vite.
      serverFactory: (handler) =>
        createHttpServer((req, res) => {
          const url = req.url ?? "/";
          if (url.startsWith(apiBase) || url.startsWith(documentsBase)) handler(req, res);
          else if (vite) vite.middlewares(req, res, () => handler(req, res));
          else {
            res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "1" });
            res.end("Starting");
          }
        }),
    }),
  );
  stopOnSignals(reference, shutdownGraceMs(), async () => {
    await vite?.close();
  });
  await listen(reference, listenPort, host);
  const shown = `${host}:${listeningPort(reference)}`;

  // vite.config.ts reads the app's build settings when it loads: point them at this server.
  process.env.VELOMA_BACKEND_HOST = shown;
  process.env.VELOMA_DOCUMENTS_HOST = shown;
  process.env.VELOMA_WECHAT_APPID ||= "wx0123456789abcdef";
  process.env.VELOMA_SERVICE_EMAIL ||= serviceEmail();
  const { createServer } = await import("vite");
  vite = await createServer({
    root: repoRoot,
    appType: "spa",
    server: { middlewareMode: true, hmr: { server: reference.app.server } },
  });
  console.log(
    `Veloma on http://${shown}/ (app through Vite, API and documents from the reference server; ${reference.signIn})`,
  );
});
