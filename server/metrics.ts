/**
 * The server's Prometheus metrics, through prom-client: requests by route, status and
 * envelope code, the store's latency, sign-ins, answers, limit refusals, the PostgreSQL
 * pool's use and the process's own figures. One registry per server, so that several
 * servers in one process (the tests) keep their counts apart.
 */
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
// The envelope code that the request log reads off the reply.
import "./requestLog.ts";
import type { PoolUse, Store } from "./store/store.ts";

type RequestLabels = "method" | "route" | "status" | "code";

export interface MetricsSources {
  /** The PostgreSQL pool's use; undefined on SQLite. */
  readonly poolUse: () => PoolUse | undefined;
  /** Whether the server is ready, as /readyz answers. */
  readonly ready: () => Promise<boolean>;
}

export class ServerMetrics {
  readonly registry = new Registry();
  /** Its `_count` is the number of replies: no counter of their own is kept beside it. */
  readonly requestSeconds = new Histogram<RequestLabels>({
    name: "veloma_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by method, route, HTTP status and envelope code (empty outside the API)",
    labelNames: ["method", "route", "status", "code"],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly storeSeconds = new Histogram<"operation" | "outcome">({
    name: "veloma_store_operation_duration_seconds",
    help: "Time of each store operation, by operation and outcome (ok, failed)",
    labelNames: ["operation", "outcome"],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [this.registry],
  });
  readonly signIns = new Counter({
    name: "veloma_sign_ins_total",
    help: "Sign-ins that made a session",
    registers: [this.registry],
  });
  readonly answers = new Counter<"verdict">({
    name: "veloma_answers_total",
    help: "Answers counted, by verdict (right, wrong); a repeated answer is not counted again",
    labelNames: ["verdict"],
    registers: [this.registry],
  });
  readonly limited = new Counter<"limit">({
    name: "veloma_rate_limited_total",
    help: "Requests refused by a rate limit (logins: per client address, answers: per user)",
    labelNames: ["limit"],
    registers: [this.registry],
  });

  constructor({ poolUse, ready }: MetricsSources) {
    collectDefaultMetrics({ register: this.registry, prefix: "veloma_" });
    new Gauge({
      name: "veloma_ready",
      help: "1 while the server takes requests and its store answers (as /readyz), else 0",
      registers: [this.registry],
      async collect() {
        this.set((await ready()) ? 1 : 0);
      },
    });
    const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
      new Gauge({
        name: `veloma_db_pool_${name}`,
        help,
        registers: [this.registry],
        collect() {
          const use = poolUse();
          if (use) this.set(read(use));
        },
      });
    pool("connections", "PostgreSQL connections open in the pool", (use) => use.total);
    pool("idle_connections", "PostgreSQL connections open and idle", (use) => use.idle);
    pool("waiting_requests", "Store operations waiting for a connection", (use) => use.waiting);
  }

  /** Counts and times every reply, by the route that took it (never by the path a client chose). */
  observe(app: FastifyInstance): void {
    // Each combination's series, found by a short key instead of prom-client hashing the
    // labels on every reply (there are few: routes are templates, statuses and codes few).
    const series = new Map<string, Histogram.Internal<RequestLabels>>();
    app.addHook("onResponse", (request, reply, done) => {
      const route = request.routeOptions.url ?? "unmatched";
      const code = reply.envelopeCode ?? "";
      const key = `${request.method} ${route} ${reply.statusCode} ${code}`;
      let child = series.get(key);
      if (child === undefined) {
        child = this.requestSeconds.labels({ method: request.method, route, status: reply.statusCode, code });
        series.set(key, child);
      }
      child.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** The store, each operation timed. */
  timed(store: Store): Store {
    const time = <A extends unknown[], R>(operation: string, work: (...args: A) => Promise<R>) => {
      const ok = this.storeSeconds.labels({ operation, outcome: "ok" });
      const failed = this.storeSeconds.labels({ operation, outcome: "failed" });
      return async (...args: A): Promise<R> => {
        const start = performance.now();
        try {
          const result = await work(...args);
          ok.observe((performance.now() - start) / 1000);
          return result;
        } catch (failure) {
          failed.observe((performance.now() - start) / 1000);
          throw failure;
        }
      };
    };
    // question() reads the bank kept in memory: nothing to time.
    return {
      ...store,
      login: time("login", store.login),
      sessionUser: time("sessionUser", store.sessionUser),
      serveNext: time("serveNext", store.serveNext),
      serve: time("serve", store.serve),
      answer: time("answer", store.answer),
      mistakes: time("mistakes", store.mistakes),
      progress: time("progress", store.progress),
      setGoal: time("setGoal", store.setGoal),
      setReviewRound: time("setReviewRound", store.setReviewRound),
      serveReview: time("serveReview", store.serveReview),
      endSession: time("endSession", store.endSession),
      deleteUser: time("deleteUser", store.deleteUser),
      purgeBatch: time("purgeBatch", store.purgeBatch),
      ping: time("ping", store.ping),
    };
  }
}

/**
 * A listener of its own for GET /metrics, apart from the public port: Prometheus scrapes it
 * on an address that the reverse proxy does not forward.
 */
export async function listenForMetrics(metrics: ServerMetrics, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}
