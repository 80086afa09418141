/** Ending a session and closing an account: wx/logout and wx/delete_account, each with an empty body. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { bearerToken, sha256 } from "../signin/tokens.ts";
import { contract, type ReplyData } from "./contract.ts";
import type { ApiOptions } from "./options.ts";
import { replySchema } from "./schemas.ts";
import { signInAgain, userOf } from "./user.ts";

// Nothing but the session is needed.
const logoutSchema = { body: contract.logout.body, response: replySchema(contract.logout.data) };
const deleteAccountSchema = { body: contract.deleteAccount.body, response: replySchema(contract.deleteAccount.data) };

export const account: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store }) => {
  app.addHook("onRequest", app.signedIn);

  /** Deletes the session of this request's token, and only that one. */
  app.post(
    `/${contract.logout.path}`,
    { schema: logoutSchema },
    async (request): Promise<Envelope<ReplyData<"logout">>> => {
      // signedIn has found a session for this very token.
      await store.endSession(sha256(bearerToken(request.headers.authorization) ?? ""));
      return envelope(codes.ok, "成功", {});
    },
  );

  /** Deletes the user and everything the store holds of them, every session included. */
  app.post(
    `/${contract.deleteAccount.path}`,
    { schema: deleteAccountSchema },
    async (request): Promise<Envelope<ReplyData<"deleteAccount">>> => {
      // Gone already: another deletion of the same user came first.
      if (!(await store.deleteUser(userOf(request).id))) throw signInAgain();
      return envelope(codes.ok, "成功", {});
    },
  );
};
