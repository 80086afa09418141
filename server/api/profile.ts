/** The profile routes, wx/my_profile and wx/current_benefit: the signed-in user's statistics and title. */
import type { FastifyPluginAsync } from "fastify";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { integer, replySchema, string } from "./schemas.ts";
import { userOf } from "./user.ts";

/** Titles by the number of right answers needed, each itself an idiom. */
const levels: readonly (readonly [number, string])[] = [
  [0, "初出茅庐"],
  [10, "小有所成"],
  [30, "渐入佳境"],
  [60, "融会贯通"],
  [100, "出类拔萃"],
  [200, "学富五车"],
  [500, "博古通今"],
  [1000, "满腹经纶"],
];

function levelOf(right: number): { level: number; title: string } {
  let level = 0;
  levels.forEach(([needed], i) => {
    if (right >= needed) level = i;
  });
  return { level: level + 1, title: levels[level]?.[1] ?? "" };
}

const profileSchema = {
  response: replySchema({
    ret: {
      type: "object",
      properties: {
        id: string,
        nickname: string,
        rewardVideo: { type: "object", properties: { total: integer } },
        right: integer,
        continuous_right: integer,
      },
    },
  }),
};

const benefitSchema = {
  response: replySchema({
    ret: {
      type: "object",
      properties: {
        level: integer,
        title: string,
        right: integer,
        total: integer,
        continuous_right: integer,
        streak_best: integer,
      },
    },
  }),
};

export const profile: FastifyPluginAsync = async (app) => {
  app.addHook("onRequest", app.signedIn);

  app.get("/wx/my_profile", { schema: profileSchema }, async (request): Promise<Envelope> => {
    const user = userOf(request);
    return envelope(codes.ok, "成功", {
      ret: {
        id: String(user.id),
        nickname: user.nickname,
        rewardVideo: { total: user.total_count },
        right: user.right_count,
        continuous_right: user.continuous_right,
      },
    });
  });

  app.get("/wx/current_benefit", { schema: benefitSchema }, async (request): Promise<Envelope> => {
    const user = userOf(request);
    return envelope(codes.ok, "成功", {
      ret: {
        ...levelOf(user.right_count),
        right: user.right_count,
        total: user.total_count,
        continuous_right: user.continuous_right,
        streak_best: user.best_streak,
      },
    });
  });
};
