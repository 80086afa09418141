/**
 * The headers every reply carries: the API's (data, never cached, never framed) or a page's or
 * file's (the policy it set, else the app's), and HSTS behind a proxy that does TLS.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { apiSecurityPolicy, appSecurityPolicy, codes, envelope } from "../envelope.ts";
import { htmlHeaders, notFoundPage } from "../site/documents.ts";

const strictTransportSecurity = "max-age=31536000; includeSubDomains";

export interface SecurityOptions {
  readonly apiBase: string;
  readonly behindTls: boolean;
}

function setSecurityHeaders(reply: FastifyReply, underApi: boolean, behindTls: boolean): void {
  reply.header("x-content-type-options", "nosniff");
  if (behindTls) reply.header("strict-transport-security", strictTransportSecurity);
  if (underApi) {
    reply.header("cache-control", "no-store");
    reply.header("content-security-policy", apiSecurityPolicy);
  } else if (!reply.hasHeader("content-security-policy")) {
    reply.header("content-security-policy", appSecurityPolicy);
  }
}

export const securityHeaders = fp<SecurityOptions>(
  (app, { apiBase, behindTls }, done) => {
    app.addHook("onSend", (request, reply, payload, next) => {
      setSecurityHeaders(reply, request.url.startsWith(apiBase), behindTls);
      next(null, payload);
    });
    done();
  },
  { name: "security-headers" },
);

/**
 * A malformed address (such as a broken %-escape): an envelope under the API, else the 404
 * page. Fastify answers it before routing, without the reply hooks (its `frameworkErrors`),
 * so the headers are set here.
 */
export function malformedAddress({ apiBase, behindTls }: SecurityOptions) {
  return (_failure: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const underApi = request.url.startsWith(apiBase);
    if (underApi) reply.type("application/json; charset=utf-8");
    else reply.code(404).headers(htmlHeaders);
    setSecurityHeaders(reply, underApi, behindTls);
    reply.send(underApi ? envelope(codes.notFound, "接口不存在") : notFoundPage);
  };
}
