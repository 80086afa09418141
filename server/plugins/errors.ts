/**
 * One place where failures become replies: a Refusal, a sign-in that WeChat refused or could
 * not give, a store that cannot be used, a user deleted meanwhile, and Fastify's own failures
 * (bodies, schemas) become the envelope the user reads under the API, and the 404 page or a
 * plain 500/503 elsewhere. Each envelope's code is
 * recorded as it leaves (the request log and the metrics read it), and a database that
 * cannot be used is said once per episode, not once per request.
 */
import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import { schemaRefusal } from "../api/schemas.ts";
import { signInAgain } from "../api/user.ts";
import { codes, envelope, Refusal } from "../envelope.ts";
import { pathOf } from "../requestLog.ts";
import { SignInRefusal } from "../signin/exchanger.ts";
import { htmlHeaders, notFoundPage } from "../site/documents.ts";
import { StoreUnavailable, UserGone } from "../store/store.ts";

/** Fastify's own failures (body parsing, schemas) and the store's as the refusal the user reads. */
function refusalOf(failure: FastifyError): Refusal | undefined {
  if (failure instanceof Refusal) return failure;
  // WeChat refused the code (the user may sign in again), or could not be asked.
  if ((failure as unknown) instanceof SignInRefusal) {
    const { kind, message } = failure as unknown as SignInRefusal;
    return new Refusal(kind === "refused" ? codes.badRequest : codes.upstream, message);
  }
  if ((failure as unknown) instanceof StoreUnavailable)
    return new Refusal(codes.restarting, "服务暂时不可用，请稍后再试");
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

const hasCode = (payload: unknown): payload is { code: number } =>
  typeof payload === "object" && payload !== null && typeof (payload as { code?: unknown }).code === "number";

export const errors = fp<{ apiBase: string }>(
  (app, { apiBase }, done) => {
    app.decorateReply("envelopeCode", undefined);
    let unavailableSaid = false;
    app.addHook("preSerialization", (request, reply, payload, next) => {
      if (hasCode(payload) && request.url.startsWith(apiBase)) reply.envelopeCode = payload.code;
      next(null, payload);
    });
    app.addHook("onSend", (_request, reply, payload, next) => {
      if (unavailableSaid && reply.envelopeCode === codes.ok) {
        unavailableSaid = false;
        app.log.info("database available again");
      }
      next(null, payload);
    });
    app.setErrorHandler((failure: FastifyError, request, reply) => {
      const unavailable = (failure as unknown) instanceof StoreUnavailable;
      if (unavailable && !unavailableSaid) {
        unavailableSaid = true;
        request.log.warn({ reason: failure.message }, "database unavailable");
      }
      const refusal = refusalOf(failure);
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
    done();
  },
  { name: "errors" },
);
