/**
 * The app's backend API under /8080/api/, as one Fastify plugin: the route groups, each a
 * plugin of its own with its schemas beside it (signIn.ts, account.ts, profile.ts,
 * questions.ts, mistakes.ts), the signed-in user check they share (user.ts), and the
 * envelope for an address under the API that no route takes.
 */
import type { FastifyPluginAsync } from "fastify";
import { codes, envelope } from "../envelope.ts";
import { pathOf } from "../requestLog.ts";
import { account } from "./account.ts";
import { mistakes } from "./mistakes.ts";
import type { ApiOptions } from "./options.ts";
import { profile } from "./profile.ts";
import { questions } from "./questions.ts";
import { signIn } from "./signIn.ts";
import { signedInUser } from "./user.ts";

export const apiBase = "/8080/api/";

/** Registered with the prefix `apiBase` without its last slash. */
export const api: FastifyPluginAsync<ApiOptions> = async (
  app,
  { store, exchanger, tokenTtlMs, now, limits, metrics },
) => {
  // Only these, not the prefix this plugin was registered with, go on to the route groups.
  const options: ApiOptions = { store, exchanger, tokenTtlMs, now, limits, metrics };
  // An address under the API that no route takes: a 405 envelope naming its method (read
  // off the routes as they are registered), or the 404 envelope. A route of its own rather
  // than a not-found handler, so that it also wins over the static folder's wildcard. Its
  // body is read as a not-found handler's is: JSON is parsed (and may be refused), any
  // other type is left unread.
  const methods = new Map<string, string>();
  await app.register(async (unmatched) => {
    unmatched.addContentTypeParser("*", (_request, _body, done) => done(null, undefined));
    unmatched.all("/*", async (request, reply) => {
      const method = methods.get(pathOf(request.url));
      if (method === undefined) return envelope(codes.notFound, "接口不存在");
      reply.header("allow", method === "GET" ? "GET, HEAD" : method);
      return envelope(codes.wrongMethod, `请求方式不正确，应为 ${method}`);
    });
  });
  app.addHook("onRoute", (route) => {
    // GET routes come with a HEAD route of their own, which the Allow header names too.
    if (route.method !== "HEAD") methods.set(route.url, String(route.method));
  });

  signedInUser(app, options);
  await app.register(signIn, options);
  await app.register(account, options);
  await app.register(profile, options);
  await app.register(questions, options);
  await app.register(mistakes, options);
};
