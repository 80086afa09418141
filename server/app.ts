/**
 * The reference server: the app's backend API, the two legal documents and, optionally,
 * the built app, as one Fastify instance over one store.
 */

import type { Server } from "node:http";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from "fastify";
import { type ApiOptions, api, apiBase } from "./api/api.ts";
import { schemaRefusal } from "./api/schemas.ts";
import { readBank } from "./bank/questions.ts";
import {
  defaultLimits,
  defaultServiceEmail,
  defaultSessionPurgeMs,
  defaultShutdownGraceMs,
  defaultTokenTtlMs,
  type Limits,
} from "./config.ts";
import { apiSecurityPolicy, appSecurityPolicy, codes, envelope, Refusal } from "./envelope.ts";
import { BatchedOutput, pathOf, RequestLog } from "./requestLog.ts";
import { type CodeExchanger, standInExchanger } from "./signin/exchanger.ts";
import { htmlHeaders, loadDocuments, notFoundPage, registerDocuments } from "./site/documents.ts";
import { registerStatic } from "./site/static.ts";
import { openStore } from "./store/open.ts";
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
}

export interface ReferenceServer {
  readonly app: FastifyInstance<Server>;
  /** How sign-in works on this server, for the line printed at start. */
  readonly signIn: string;
  /**
   * Stops taking requests, lets those in flight finish (cutting them after `graceMs`),
   * then closes the store.
   */
  close(graceMs?: number): Promise<void>;
}

const envelopeStart = '{"code":';

/** Fastify's own failures (body parsing, schemas) as the refusal the user reads. */
function refusalOf(failure: FastifyError): Refusal | undefined {
  if (failure instanceof Refusal) return failure;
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

/** A malformed address (such as a broken %-escape): an envelope under the API, else the 404 page. */
function malformedAddress(_failure: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (request.url.startsWith(apiBase)) reply.send(envelope(codes.notFound, "接口不存在"));
  else reply.code(404).headers(htmlHeaders).send(notFoundPage);
}

export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const store = await openStore(
    options.databaseUrl === undefined ? { sqlitePath: options.dbPath } : { databaseUrl: options.databaseUrl },
    readBank(),
  );
  const output: LogDestination = options.log ?? new BatchedOutput();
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
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
    frameworkErrors: malformedAddress,
  };
  const app = Fastify(settings);
  // Bodies are JSON or nothing: other content types get the 415 envelope.
  app.removeContentTypeParser("text/plain");
  app.decorateReply("envelopeCode", undefined);

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // The hooks on every request take callbacks, not promises: they are on the hot path.
  app.addHook("onRequest", (request, reply, done) => {
    if (!closing) return done();
    reply.header("connection", "close");
    if (request.url.startsWith(apiBase)) {
      reply.send(envelope(codes.restarting, "服务器正在重启，请稍后再试"));
    } else {
      reply.code(503).header("retry-after", "1").type("text/plain; charset=utf-8").send("正在重启，请稍后再试");
    }
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    // A kept-alive connection would carry the client's next request to a closed server.
    if (closing) reply.header("connection", "close");
    if (request.url.startsWith(apiBase)) {
      reply.header("cache-control", "no-store");
      reply.header("content-security-policy", apiSecurityPolicy);
      // Every API reply is an envelope, written with its code first.
      if (typeof payload === "string" && payload.startsWith(envelopeStart)) {
        reply.envelopeCode = Number(payload.slice(envelopeStart.length, payload.indexOf(",", envelopeStart.length)));
      }
    } else if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", appSecurityPolicy);
    }
    done(null, payload);
  });
  app.setErrorHandler((failure: FastifyError, request, reply) => {
    const refusal = refusalOf(failure);
    if (pathOf(request.url).startsWith(apiBase)) {
      if (!refusal) request.log.error({ err: failure }, "request failed");
      const { code, message } = refusal ?? new Refusal(codes.failed, "服务器开小差了，请稍后再试");
      return reply.code(200).send(envelope(code, message));
    }
    if (failure.statusCode !== undefined && failure.statusCode >= 400 && failure.statusCode < 500) {
      return reply.code(404).headers(htmlHeaders).send(notFoundPage);
    }
    request.log.error({ err: failure }, "request failed");
    return reply.code(500).type("text/plain; charset=utf-8").send("服务器内部错误");
  });

  const limits = { ...defaultLimits, ...options.limits };
  await app.register(rateLimit, {
    global: false,
    // Counters for at most this many clients (and as many users) are kept; the oldest go first.
    cache: 10_000,
    // Only a refused request is told about the limit (Retry-After); the others carry no
    // x-ratelimit-* headers, which nothing reads.
    addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
    errorResponseBuilder: () => new Refusal(codes.tooMany, "操作太频繁，请稍后再试"),
  });
  const ctx: ApiOptions = {
    store,
    exchanger: options.exchanger?.((line) => app.log.warn(line)) ?? standInExchanger,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    now: options.now ?? Date.now,
    limits,
  };
  app.log.info({ signIn: ctx.exchanger.description }, "sign-in");
  await app.register(api, { ...ctx, prefix: apiBase.slice(0, -1) });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").type("text/plain; charset=utf-8").send("请求方式不正确");
    }
    return reply.code(404).headers(htmlHeaders).send(notFoundPage);
  });

  registerDocuments(app, loadDocuments(options.serviceEmail ?? defaultServiceEmail));
  if (options.staticDir !== undefined) await registerStatic(app, options.staticDir);

  const purges = schedulePurges(store, ctx.now, options.sessionPurgeMs ?? defaultSessionPurgeMs, {
    done: ({ sessions, usedCodes, batches }, ms) => {
      if (sessions + usedCodes > 0) {
        app.log.info({ sessions, usedCodes, batches, ms: Math.round(ms) }, "expired sessions and used codes deleted");
      }
    },
    failed: (failure) => app.log.error({ err: failure }, "deleting expired sessions and used codes failed"),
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
    close: async (graceMs = defaultShutdownGraceMs) => {
      // Past the deadline, requests still in flight are cut so that the store can close.
      const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(deadline);
      }
    },
  };
}
