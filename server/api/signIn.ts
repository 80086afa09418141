/** The sign-in route, wx/login: an authorization code in, a session token and the user out. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { limiterEntries } from "../config.ts";
import { codes, type Envelope, envelope, Refusal } from "../envelope.ts";
import { newNickname, newToken, sha256 } from "../signin/tokens.ts";
import { contract, type ReplyData } from "./contract.ts";
import type { ApiOptions } from "./options.ts";
import { replySchema } from "./schemas.ts";

const schema = { body: contract.login.body, response: replySchema(contract.login.data) };

export const signIn: FastifyPluginAsyncTypebox<ApiOptions> = async (
  app,
  { store, exchanger, tokenTtlMs, now, limits, metrics },
) => {
  app.post(
    `/${contract.login.path}`,
    {
      schema,
      // Counted before anything else is done, malformed attempts included.
      config: {
        rateLimit: {
          max: limits.logins.max,
          timeWindow: limits.logins.windowMs,
          hook: "onRequest",
          cache: limiterEntries,
        },
      },
    },
    async (request): Promise<Envelope<ReplyData<"login">>> => {
      const { code } = request.body;
      if (code === null || code === "") throw new Refusal(codes.badRequest, "缺少微信登录码，请重新登录");
      const identity = await exchanger.exchange(code);
      const token = newToken();
      const at = now();
      const user = await store.login({
        codeHash: sha256(code),
        wechatKey: identity.wechatKey,
        nickname: identity.nickname ?? newNickname(),
        inviteCode: (request.body.inviteCode ?? "").trim(),
        tokenHash: sha256(token),
        now: at,
        expiresAt: at + tokenTtlMs,
      });
      if (!user) throw new Refusal(codes.badRequest, "登录码已失效，请重新登录");
      metrics.signIns.inc();
      return envelope(codes.ok, "成功", { token, user_info: { id: String(user.id), nickname: user.nickname } });
    },
  );
};
