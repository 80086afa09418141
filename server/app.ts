/**
 * The reference server: the app's backend API, the two legal documents and, optionally,
 * the built app, as one Fastify instance over one store.
 */

import type { Server } from "node:http";
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerFactory } from "fastify";
import { api, apiBase } from "./api/api.ts";
import type { ApiOptions } from "./api/options.ts";
import {
  type ConnectionTimeouts,
  defaultLimits,
  defaultServiceEmail,
  defaultSessionPurgeMs,
  defaultShutdownGraceMs,
  defaultTimeouts,
  defaultTokenTtlMs,
  type Limits,
} from "./config.ts";
import { type Readiness, readiness, registerHealth } from "./health.ts";
import { ServerMetrics } from "./metrics.ts";
import { bodies } from "./plugins/bodies.ts";
import { type Closing, closing, lingeringClose } from "./plugins/closing.ts";
import { errors } from "./plugins/errors.ts";
import { limits } from "./plugins/limits.ts";
import { purgeReport } from "./plugins/purges.ts";
import { malformedAddress, securityHeaders } from "./plugins/securityHeaders.ts";
import { BatchedOutput, RequestLog } from "./requestLog.ts";
import { type CodeExchanger, standInExchanger } from "./signin/exchanger.ts";
import { htmlHeaders, loadDocuments, notFoundPage, registerDocuments } from "./site/documents.ts";
import { registerStatic } from "./site/static.ts";
import { startStore } from "./startStore.ts";
import { schedulePurges } from "./store/purge.ts";

/** Where pino writes its lines (one JSON object a line); standard output, in batches, unless set. */
export interface LogDestination {
  write(line: string): void;
  /** Called once the server has closed. */
  close?(): void;
}

export interface ReferenceServerOptions {
  /** SQLite file; its folder is made when missing. */
  readonly dbPath: string;
  /** A PostgreSQL address; when set the store is there instead of in the SQLite file. */
  readonly databaseUrl?: string;
  /** Folder of a built app to serve beside the API ("/" is its index.html). */
  readonly staticDir?: string;
  /** The IANA time zone whose days the daily counts follow; Asia/Shanghai unless set. */
  readonly timeZone?: string;
  /** How long a session token stays valid; 30 days unless set. */
  readonly tokenTtlMs?: number;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  readonly now?: () => number;
  /**
   * Makes what turns WeChat authorization codes into users, given the server's log;
   * the browser stand-in's codes are accepted unless set.
   */
  readonly exchanger?: (log: (line: string) => void) => CodeExchanger;
  /** Customer-service address written into the documents. */
  readonly serviceEmail?: string;
  /** Largest accepted request body, in bytes. */
  readonly bodyLimit?: number;
  readonly limits?: Partial<Limits>;
  /** How often expired sessions and old used sign-in codes are deleted (the first time soon after start). */
  readonly sessionPurgeMs?: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client; none unless set. */
  readonly trustProxy?: string;
  readonly log?: LogDestination;
  /** Makes the HTTP server, e.g. one that hands some requests to Vite first. */
  readonly serverFactory?: FastifyServerFactory<Server>;
  /** PostgreSQL: how long to keep trying to reach the database at start; 2 minutes unless set. */
  readonly databaseWaitMs?: number;
  /** PostgreSQL: the statement and connection timeouts of the pool. */
  readonly statementTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  /** PostgreSQL: prepare the hot statements under names (unless false: a pooler that cannot keep them). */
  readonly namedStatements?: boolean;
  /** Connections: the whole request, its headers, and an idle kept-alive connection. */
  readonly timeouts?: Partial<ConnectionTimeouts>;
  /** Behind a proxy that does TLS: every reply tells browsers to use https only (HSTS). */
  readonly behindTls?: boolean;
}

export interface ReferenceServer {
  readonly app: FastifyInstance<Server>;
  /** How sign-in works on this server, for the line printed at start. */
  readonly signIn: string;
  readonly metrics: ServerMetrics;
  /** Resolves once the store is open; rejects when the database was not reached in time. */
  readonly storeOpened: Promise<void>;
  /**
   * Stops taking requests, lets those in flight finish (cutting them after `graceMs`),
   * then closes the store.
   */
  close(graceMs?: number): Promise<void>;
}

export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const output: LogDestination = options.log ?? new BatchedOutput();
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const security = { apiBase, behindTls: options.behindTls === true };
  const app = Fastify(fastifySettings(options, output, timeouts, malformedAddress(security)));
  // A server from a factory was made without the options above.
  app.server.headersTimeout = timeouts.headersMs;
  app.server.requestTimeout = timeouts.requestMs;
  app.server.keepAliveTimeout = timeouts.keepAliveMs;

  const started = await startStore(options, app.log);
  const state: Closing = { closing: false };
  const ready: Readiness = { ping: () => store.ping(), stopping: () => state.closing, timeoutMs: 2000 };
  const metrics = new ServerMetrics({
    poolUse: () => started.store.poolUse?.(),
    ready: async () => (await readiness(ready)) === undefined,
  });
  const store = metrics.timed(started.store);
  metrics.observe(app);

  await app.register(bodies, { apiBase });
  await app.register(closing, { apiBase, state });
  await app.register(securityHeaders, security);
  await app.register(errors, { apiBase });
  await app.register(limits, { loginRoute: `${apiBase}wx/login`, metrics });
  const ctx: ApiOptions = {
    store,
    exchanger: options.exchanger?.((line) => app.log.warn(line)) ?? standInExchanger,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    now: options.now ?? Date.now,
    limits: { ...defaultLimits, ...options.limits },
    metrics,
  };
  app.log.info({ signIn: ctx.exchanger.description }, "sign-in");
  registerHealth(app, ready);
  await app.register(api, { ...ctx, prefix: apiBase.slice(0, -1) });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").type("text/plain; charset=utf-8").send("请求方式不正确");
    }
    return reply.code(404).headers(htmlHeaders).send(notFoundPage);
  });
  registerDocuments(app, loadDocuments(options.serviceEmail ?? defaultServiceEmail, ctx.tokenTtlMs));
  if (options.staticDir !== undefined) await registerStatic(app, options.staticDir, apiBase);

  const purging = schedulePurges(store, ctx.now, options.sessionPurgeMs ?? defaultSessionPurgeMs, purgeReport(app.log));
  app.addHook("onClose", async () => {
    await purging.stop();
    await store.close();
    output.close?.();
  });
  await app.ready();

  return {
    app,
    signIn: ctx.exchanger.description,
    metrics,
    storeOpened: started.opened,
    close: (graceMs = defaultShutdownGraceMs) => lingeringClose(app, state, graceMs),
  };
}

/** Fastify's settings: the log, the limits on a request, timeouts, proxies and the ajv schemas. */
function fastifySettings(
  options: ReferenceServerOptions,
  output: LogDestination,
  timeouts: ConnectionTimeouts,
  frameworkErrors: FastifyHttpOptions<Server>["frameworkErrors"],
): FastifyHttpOptions<Server> {
  return {
    logger: { level: "info", base: null, stream: output },
    // One line per request instead of Fastify's two with the full URL.
    logController: new RequestLog(),
    requestIdHeader: false,
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    // Requests that arrive while closing get an envelope (the closing plugin) instead of a bare 503.
    return503OnClosing: false,
    // Idle kept-alive connections are closed by lingeringClose, after a last look for requests.
    forceCloseConnections: false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the header and request timeouts this often (30 s unless told).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
    frameworkErrors,
  };
}
