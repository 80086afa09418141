/**
 * The reference server: the app's backend API, the two legal documents and, optionally,
 * the built app, as one Fastify instance over one store.
 */

import type { Server } from "node:http";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from "fastify";
import { api, apiBase } from "./api/api.ts";
import type { ApiOptions } from "./api/options.ts";
import { schemaRefusal } from "./api/schemas.ts";
import { signInAgain } from "./api/user.ts";
import { readBank } from "./bank/questions.ts";
import {
  type ConnectionTimeouts,
  defaultDatabaseWaitMs,
  defaultLimits,
  defaultServiceEmail,
  defaultSessionPurgeMs,
  defaultShutdownGraceMs,
  defaultTimeouts,
  defaultTokenTtlMs,
  type Limits,
} from "./config.ts";
import { apiSecurityPolicy, appSecurityPolicy, codes, envelope, Refusal } from "./envelope.ts";
import { healthPath, type Readiness, readiness, readyPath, registerHealth } from "./health.ts";
import { ServerMetrics } from "./metrics.ts";
import { BatchedOutput, pathOf, RequestLog } from "./requestLog.ts";
import { type CodeExchanger, standInExchanger } from "./signin/exchanger.ts";
import { htmlHeaders, loadDocuments, notFoundPage, registerDocuments } from "./site/documents.ts";
import { registerStatic } from "./site/static.ts";
import { openStore } from "./store/open.ts";
import { schedulePurges } from "./store/purge.ts";
import { reachableStore } from "./store/reachable.ts";
import { openSqliteReader } from "./store/sqlite.ts";
import { type Store, StoreFull, type StoreOptions, StoreUnavailable, UserGone } from "./store/store.ts";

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

const strictTransportSecurity = "max-age=31536000; includeSubDomains";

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

const envelopeStart = '{"code":';

/** The charset parameter of a Content-Type header. */
const charsetOf = /;\s*charset\s*=\s*"?([^";\s]*)/i;

/** Fastify's own failures (body parsing, schemas) as the refusal the user reads. */
function refusalOf(failure: FastifyError): Refusal | undefined {
  if (failure instanceof Refusal) return failure;
  // Deleted while the request was under way: as for a token whose session has ended.
  if ((failure as unknown) instanceof UserGone) return signInAgain();
  if (failure.validation) return schemaRefusal(failure.validation);
  switch (failure.statusCode) {
    case 413:
      return new Refusal(codes.tooLarge, "请求内容过大");
    case 415:
      return new Refusal(codes.unsupportedType, "请求内容类型不支持，应为 application/json");
    default:
      if (failure.statusCode === undefined || failure.statusCode < 400 || failure.statusCode >= 500) return undefined;
      // Failures reading the body (broken JSON, a poisoned prototype) against the rest,
      // which concern the address: a GET under the API that no route and no file takes.
      if (failure.code?.startsWith("FST_ERR_CTP_") || failure instanceof SyntaxError) {
        return new Refusal(codes.badRequest, "请求内容不是有效的 JSON 对象");
      }
      return new Refusal(codes.notFound, "接口不存在");
  }
}

/**
 * The headers every reply carries, the API's (data, never cached) or a page's or file's (the
 * policy it set, else the app's).
 */
function securityHeaders(reply: FastifyReply, underApi: boolean, behindTls: boolean): void {
  reply.header("x-content-type-options", "nosniff");
  if (behindTls) reply.header("strict-transport-security", strictTransportSecurity);
  if (underApi) {
    reply.header("cache-control", "no-store");
    reply.header("content-security-policy", apiSecurityPolicy);
  } else if (!reply.hasHeader("content-security-policy")) {
    reply.header("content-security-policy", appSecurityPolicy);
  }
}

/**
 * A malformed address (such as a broken %-escape): an envelope under the API, else the 404
 * page. Fastify answers it before routing, so without the reply hooks: the headers are set here.
 */
function malformedAddress(behindTls: boolean) {
  return (_failure: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const underApi = request.url.startsWith(apiBase);
    if (underApi) reply.type("application/json; charset=utf-8");
    else reply.code(404).headers(htmlHeaders);
    securityHeaders(reply, underApi, behindTls);
    reply.send(underApi ? envelope(codes.notFound, "接口不存在") : notFoundPage);
  };
}

/** Why the database could not be reached, in words that hold no secret (never its address). */
function reasonOf(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? `${code}: ${failure.message}` : failure.message;
}

/** The store on its engine: SQLite opens at once; PostgreSQL is tried until it is there. */
async function startStore(
  options: ReferenceServerOptions,
  log: FastifyBaseLogger,
): Promise<{ store: Store; opened: Promise<void> }> {
  const bank = readBank();
  const { databaseUrl } = options;
  if (databaseUrl === undefined) {
    const open = () => openStore({ sqlitePath: options.dbPath }, bank, { timeZone: options.timeZone });
    try {
      return { store: await open(), opened: Promise.resolve() };
    } catch (failure) {
      if (!(failure instanceof StoreFull)) throw failure;
      // No room on the disk to open the file for writing: its reads are answered from the
      // file as it stands (if it can be), and it is opened for writing once there is room.
      log.warn({ reason: failure.message }, "database cannot be opened for writing, trying again");
      let meanwhile: Store | undefined;
      try {
        meanwhile = openSqliteReader(options.dbPath, bank);
      } catch {
        // a log is left beside the file: nothing can be read without it
      }
      const started = reachableStore(open, {
        waitMs: Number.POSITIVE_INFINITY,
        maxPauseMs: 2000,
        meanwhile,
        onAttemptFailed: ({ failure: again }) => {
          if (!(again instanceof StoreFull))
            log.warn({ reason: reasonOf(again) }, "database cannot be opened, trying again");
        },
      });
      started.opened.then(
        () => log.info("database opened for writing"),
        () => {}, // closed before there was room
      );
      return started;
    }
  }
  const storeOptions: StoreOptions = {
    timeZone: options.timeZone,
    statementTimeoutMs: options.statementTimeoutMs,
    connectTimeoutMs: options.connectTimeoutMs,
    namedStatements: options.namedStatements,
    onPoolError: (failure) => log.error({ reason: reasonOf(failure) }, "database connection failed while idle"),
  };
  const started = reachableStore(() => openStore({ databaseUrl }, bank, storeOptions), {
    waitMs: options.databaseWaitMs ?? defaultDatabaseWaitMs,
    onAttemptFailed: ({ number, failure, retryInMs }) =>
      log.warn({ attempt: number, retryInMs, reason: reasonOf(failure) }, "database not reachable yet, trying again"),
  });
  started.opened.then(
    () => log.info("database reached"),
    (failure: unknown) => log.error({ reason: reasonOf(failure) }, "database not reached in time, giving up"),
  );
  // A database that is there is open before the server takes requests.
  await started.firstAttempt;
  return started;
}

/** How long a kept-alive connection that is idle when a stop begins stays open for one more request. */
const idleLingerMs = 1000;

export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const output: LogDestination = options.log ?? new BatchedOutput();
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const settings: FastifyHttpOptions<Server> = {
    logger: { level: "info", base: null, stream: output },
    // One line per request instead of Fastify's two with the full URL.
    logController: new RequestLog(),
    requestIdHeader: false,
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    // Requests that arrive while closing get an envelope (below) instead of a bare 503.
    return503OnClosing: false,
    // Idle kept-alive connections are closed by close() below, after a last look for requests.
    forceCloseConnections: false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the header and request timeouts this often (30 s unless told).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
    frameworkErrors: malformedAddress(options.behindTls === true),
  };
  const app = Fastify(settings);
  // A server from a factory was made without the options above.
  app.server.headersTimeout = timeouts.headersMs;
  app.server.requestTimeout = timeouts.requestMs;
  app.server.keepAliveTimeout = timeouts.keepAliveMs;
  // Bodies are JSON or nothing: other content types get the 415 envelope, and so does JSON
  // said to be in another character set than UTF-8 (it would be read as UTF-8).
  app.removeContentTypeParser("text/plain");
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const type = request.headers["content-type"];
    if (type === undefined || !request.url.startsWith(apiBase)) return done(null, payload);
    const charset = charsetOf.exec(type)?.[1]?.toLowerCase();
    if (charset === undefined || charset === "utf-8" || charset === "utf8") return done(null, payload);
    done(Object.assign(new Error(`charset ${charset}`), { statusCode: 415 }), payload);
  });
  app.decorateReply("envelopeCode", undefined);

  const started = await startStore(options, app.log);
  let closing = false;
  const ready: Readiness = { ping: () => store.ping(), stopping: () => closing, timeoutMs: 2000 };
  const metrics = new ServerMetrics({
    poolUse: () => started.store.poolUse?.(),
    ready: async () => (await readiness(ready)) === undefined,
  });
  const store = metrics.timed(started.store);
  metrics.observe(app);

  app.addHook("preClose", async () => {
    closing = true;
  });
  // The hooks on every request take callbacks, not promises: they are on the hot path.
  app.addHook("onRequest", (request, reply, done) => {
    if (!closing || request.url === healthPath || request.url === readyPath) return done();
    reply.header("connection", "close");
    if (request.url.startsWith(apiBase)) {
      reply.send(envelope(codes.restarting, "服务器正在重启，请稍后再试"));
    } else {
      reply.code(503).header("retry-after", "1").type("text/plain; charset=utf-8").send("正在重启，请稍后再试");
    }
  });
  const behindTls = options.behindTls === true;
  // A database that cannot be used is said once when requests begin to fail for it, and once
  // when one is answered again: one line each way per episode, not one per request.
  let unavailableSaid = false;
  app.addHook("onSend", (request, reply, payload, done) => {
    const underApi = request.url.startsWith(apiBase);
    securityHeaders(reply, underApi, behindTls);
    // A kept-alive connection would carry the client's next request to a closed server.
    if (closing) reply.header("connection", "close");
    // Every API reply is an envelope, written with its code first.
    if (underApi && typeof payload === "string" && payload.startsWith(envelopeStart)) {
      reply.envelopeCode = Number(payload.slice(envelopeStart.length, payload.indexOf(",", envelopeStart.length)));
      if (unavailableSaid && reply.envelopeCode === codes.ok) {
        unavailableSaid = false;
        app.log.info("database available again");
      }
    }
    done(null, payload);
  });
  app.setErrorHandler((failure: FastifyError, request, reply) => {
    const unavailable = (failure as unknown) instanceof StoreUnavailable;
    if (unavailable && !unavailableSaid) {
      unavailableSaid = true;
      request.log.warn({ reason: failure.message }, "database unavailable");
    }
    const refusal = unavailable ? new Refusal(codes.restarting, "服务暂时不可用，请稍后再试") : refusalOf(failure);
    if (pathOf(request.url).startsWith(apiBase)) {
      if (!refusal) request.log.error({ err: failure }, "request failed");
      const { code, message } = refusal ?? new Refusal(codes.failed, "服务器开小差了，请稍后再试");
      return reply.code(200).send(envelope(code, message));
    }
    if (failure.statusCode !== undefined && failure.statusCode >= 400 && failure.statusCode < 500) {
      return reply.code(404).headers(htmlHeaders).send(notFoundPage);
    }
    if (!unavailable) request.log.error({ err: failure }, "request failed");
    return reply
      .code(unavailable ? 503 : 500)
      .type("text/plain; charset=utf-8")
      .send("服务器内部错误");
  });

  const limits = { ...defaultLimits, ...options.limits };
  const loginRoute = `${apiBase}wx/login`;
  await app.register(rateLimit, {
    global: false,
    // Only a refused request is told about the limit (Retry-After); the others carry no
    // x-ratelimit-* headers, which nothing reads.
    addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
    errorResponseBuilder: (request) => {
      metrics.limited.inc({ limit: request.routeOptions.url === loginRoute ? "logins" : "answers" });
      return new Refusal(codes.tooMany, "操作太频繁，请稍后再试");
    },
  });
  const ctx: ApiOptions = {
    store,
    exchanger: options.exchanger?.((line) => app.log.warn(line)) ?? standInExchanger,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    now: options.now ?? Date.now,
    limits,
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
  if (options.staticDir !== undefined) await registerStatic(app, options.staticDir);

  const purges = schedulePurges(store, ctx.now, options.sessionPurgeMs ?? defaultSessionPurgeMs, {
    done: ({ sessions, usedCodes, batches }, ms) => {
      if (sessions + usedCodes > 0) {
        app.log.info({ sessions, usedCodes, batches, ms: Math.round(ms) }, "expired sessions and used codes deleted");
      }
    },
    failed: (failure) => {
      // A database that cannot be reached is said as the API says it, without a stack.
      if (failure instanceof StoreUnavailable) {
        app.log.warn(
          { reason: failure.message },
          "deleting expired sessions and used codes failed: database unavailable",
        );
      } else app.log.error({ err: failure }, "deleting expired sessions and used codes failed");
    },
  });
  app.addHook("onClose", async () => {
    await purges.stop();
    await store.close();
    output.close?.();
  });
  await app.ready();

  return {
    app,
    signIn: ctx.exchanger.description,
    metrics,
    storeOpened: started.opened,
    close: async (graceMs = defaultShutdownGraceMs) => {
      closing = true;
      // Stopping the listener would close the idle kept-alive connections at once, and a
      // request already on its way on one would meet a reset. They stay open a moment, a
      // request on one gets the 503 envelope with Connection: close, then they are closed.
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
    },
  };
}
