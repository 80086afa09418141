/** The list of mistakes, wx/mistakes: the user's missed idioms not yet learned, most recently missed first, a page at a time. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { contract, type ReplyData } from "./contract.ts";
import { idiomOf } from "./idiom.ts";
import type { ApiOptions } from "./options.ts";
import { replySchema } from "./schemas.ts";
import { userOf } from "./user.ts";

/** Mistakes on one page. */
export const mistakesPerPage = 20;

const mistakesSchema = { body: contract.mistakes.body, response: replySchema(contract.mistakes.data) };

export const mistakes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store }) => {
  app.addHook("onRequest", app.signedIn);

  app.post(
    `/${contract.mistakes.path}`,
    { schema: mistakesSchema },
    async (request): Promise<Envelope<ReplyData<"mistakes">>> => {
      const user = userOf(request);
      const offset = (request.body.page - 1) * mistakesPerPage;
      const found = await store.mistakes(user.id, offset, mistakesPerPage);
      const list = [];
      for (const { questionId, missed } of found.list) {
        const question = await store.question(questionId);
        // A question that left the bank leaves the list with it.
        if (question) list.push({ ...idiomOf(question), missed });
      }
      return envelope(codes.ok, "成功", { ret: { list, more: found.more } });
    },
  );
};
