/** The list of mistakes, wx/mistakes: the user's missed idioms not yet learned, most recently missed first, a page at a time. */
import type { FastifyPluginAsync } from "fastify";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { idiomOf, idiomProperties } from "./idiom.ts";
import type { ApiOptions } from "./options.ts";
import { integer, replySchema } from "./schemas.ts";
import { userOf } from "./user.ts";

/** Mistakes on one page. */
export const mistakesPerPage = 20;

const mistakesSchema = {
  body: {
    type: "object",
    required: ["page"],
    properties: { page: { type: "integer", minimum: 1, maximum: 100_000 } },
  },
  response: replySchema({
    ret: {
      type: "object",
      properties: {
        list: { type: "array", items: { type: "object", properties: { ...idiomProperties, missed: integer } } },
        more: { type: "boolean" },
      },
    },
  }),
};

export const mistakes: FastifyPluginAsync<ApiOptions> = async (app, { store }) => {
  app.addHook("onRequest", app.signedIn);

  app.post<{ Body: { page: number } }>(
    "/wx/mistakes",
    { schema: mistakesSchema },
    async (request): Promise<Envelope> => {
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
