/** Progress over the days, wx/progress and wx/set_goal: today's answers against the daily goal, the run of days that reached it, the last 30 days. */
import type { FastifyPluginAsync } from "fastify";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { type Goal, goals } from "../store/store.ts";
import type { ApiOptions } from "./options.ts";
import { integer, replySchema, string } from "./schemas.ts";
import { userOf } from "./user.ts";

const dayCount = { type: "object", properties: { answered: integer, right: integer } } as const;

const progressSchema = {
  body: { type: "object" },
  response: replySchema({
    goal: integer,
    today: dayCount,
    streak: integer,
    best_streak: integer,
    learned: integer,
    mistakes: integer,
    days: {
      type: "array",
      items: { type: "object", properties: { date: string, answered: integer, right: integer } },
    },
  }),
};

const setGoalSchema = {
  body: {
    type: "object",
    required: ["goal"],
    // Exactly one of the numbers: neither its text nor another number.
    properties: { goal: { enum: [...goals] } },
  },
  response: replySchema({ goal: integer }),
};

export const progress: FastifyPluginAsync<ApiOptions> = async (app, { store, now }) => {
  app.addHook("onRequest", app.signedIn);

  app.post("/wx/progress", { schema: progressSchema }, async (request): Promise<Envelope> => {
    const found = await store.progress(userOf(request).id, now());
    return envelope(codes.ok, "成功", { ...found, today: { ...found.today }, days: found.days.map((d) => ({ ...d })) });
  });

  app.post<{ Body: { goal: Goal } }>("/wx/set_goal", { schema: setGoalSchema }, async (request): Promise<Envelope> => {
    const { goal } = request.body;
    await store.setGoal(userOf(request).id, goal, now());
    return envelope(codes.ok, "成功", { goal });
  });
};
