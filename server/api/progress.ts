/** Progress over the days, wx/progress and wx/set_goal: today's answers against the daily goal, the run of days that reached it, the last 30 days. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { contract, type ReplyData } from "./contract.ts";
import type { ApiOptions } from "./options.ts";
import { replySchema } from "./schemas.ts";
import { userOf } from "./user.ts";

const progressSchema = { body: contract.progress.body, response: replySchema(contract.progress.data) };
const setGoalSchema = { body: contract.setGoal.body, response: replySchema(contract.setGoal.data) };

export const progress: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store, now }) => {
  app.addHook("onRequest", app.signedIn);

  app.post(
    `/${contract.progress.path}`,
    { schema: progressSchema },
    async (request): Promise<Envelope<ReplyData<"progress">>> => {
      const found = await store.progress(userOf(request).id, now());
      return envelope(codes.ok, "成功", {
        ...found,
        today: { ...found.today },
        days: found.days.map((d) => ({ ...d })),
      });
    },
  );

  app.post(
    `/${contract.setGoal.path}`,
    { schema: setGoalSchema },
    async (request): Promise<Envelope<ReplyData<"setGoal">>> => {
      const { goal } = request.body;
      await store.setGoal(userOf(request).id, goal, now());
      return envelope(codes.ok, "成功", { goal });
    },
  );
};
