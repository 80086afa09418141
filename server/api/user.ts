/**
 * The signed-in user check: `app.signedIn`, an onRequest hook that the route groups needing
 * a user add, sets `request.user` from the bearer token or refuses with "sign in again".
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codes, Refusal } from "../envelope.ts";
import { bearerToken, sha256 } from "../signin/tokens.ts";
import type { UserRow } from "../store/store.ts";
import type { ApiOptions } from "./options.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, on routes that need one. */
    user: UserRow | undefined;
  }
  interface FastifyInstance {
    /** Finds the request's user by its session token, or refuses the request. */
    signedIn(request: FastifyRequest): Promise<void>;
  }
}

/** The refusal of a request whose session has ended or whose user is gone: the app signs in again. */
export function signInAgain(): Refusal {
  return new Refusal(codes.signInAgain, "登录已过期，请重新登录");
}

/** Decorates `app` (and the route groups registered in it) with the check. */
export function signedInUser(app: FastifyInstance, { store, now }: Pick<ApiOptions, "store" | "now">): void {
  app.decorateRequest("user", undefined);
  app.decorate("signedIn", async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const user = token === null ? undefined : await store.sessionUser(sha256(token), now());
    if (!user) throw signInAgain();
    request.user = user;
  });
}

/** The user that `signedIn` found. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw signInAgain();
  return request.user;
}
