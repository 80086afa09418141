/**
 * A stop that drops no request. Once closing, a new request gets the 503 envelope (a page
 * or file: a plain 503) with Connection: close, and every reply closes its connection, which
 * would otherwise carry the client's next request to a closed server. `lingeringClose` keeps
 * idle kept-alive connections open a moment, so that a request already on its way on one is
 * answered instead of meeting a reset, and cuts what is still in flight after the grace time.
 */
import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { codes, envelope } from "../envelope.ts";
import { healthPath, readyPath } from "../health.ts";

/** Whether the server has begun to close. */
export interface Closing {
  closing: boolean;
}

export const closing = fp<{ apiBase: string; state: Closing }>(
  (app, { apiBase, state }, done) => {
    app.addHook("preClose", async () => {
      state.closing = true;
    });
    // The hooks on every request take callbacks, not promises: they are on the hot path.
    app.addHook("onRequest", (request, reply, next) => {
      if (!state.closing || request.url === healthPath || request.url === readyPath) return next();
      reply.header("connection", "close");
      if (request.url.startsWith(apiBase)) {
        reply.send(envelope(codes.restarting, "服务器正在重启，请稍后再试"));
      } else {
        reply.code(503).header("retry-after", "1").type("text/plain; charset=utf-8").send("正在重启，请稍后再试");
      }
    });
    app.addHook("onSend", (_request, reply, payload, next) => {
      if (state.closing) reply.header("connection", "close");
      next(null, payload);
    });
    done();
  },
  { name: "closing" },
);

/** How long a kept-alive connection that is idle when a stop begins stays open for one more request. */
const idleLingerMs = 1000;

/** Closes `app` as above: requests in flight may finish within `graceMs`. */
export async function lingeringClose(app: FastifyInstance<Server>, state: Closing, graceMs: number): Promise<void> {
  state.closing = true;
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  const linger = setTimeout(closeIdle, Math.min(idleLingerMs, graceMs));
  // Past the deadline, requests still in flight are cut so that the store can close.
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(linger);
    clearTimeout(deadline);
    server.closeIdleConnections = closeIdle;
  }
}
