/**
 * Probes for whoever runs the server, outside the API's envelope and its limits:
 * `GET /healthz` says the process is up and answering; `GET /readyz` says it takes
 * requests, 503 while its database cannot be reached and while it is stopping.
 */
import type { FastifyInstance } from "fastify";
import { StoreFull } from "./store/store.ts";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

export interface Readiness {
  /** Resolves when the store answers. */
  readonly ping: () => Promise<void>;
  /** True from the moment a stop begins. */
  readonly stopping: () => boolean;
  /** How long the store may take to answer before the server counts as not ready. */
  readonly timeoutMs: number;
}

/** Whether the server is ready, and if not, why (for the probe's body). */
export async function readiness({ ping, stopping, timeoutMs }: Readiness): Promise<string | undefined> {
  if (stopping()) return "stopping";
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("late")), timeoutMs);
  });
  try {
    await Promise.race([ping(), late]);
    return undefined;
  } catch (failure) {
    return failure instanceof StoreFull ? "disk full" : "database unreachable";
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, ready: Readiness): void {
  const headers = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };
  app.get(healthPath, (_request, reply) => reply.headers(headers).send("ok\n"));
  app.get(readyPath, async (_request, reply) => {
    const problem = await readiness(ready);
    if (problem === undefined) return reply.headers(headers).send("ready\n");
    return reply.code(503).headers(headers).send(`not ready: ${problem}\n`);
  });
}
