/** The profile routes, wx/my_profile and wx/current_benefit: the signed-in user's statistics and title. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { codes, type Envelope, envelope } from "../envelope.ts";
import { contract, type ReplyData } from "./contract.ts";
import { replySchema } from "./schemas.ts";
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

const profileSchema = { response: replySchema(contract.profile.data) };
const benefitSchema = { response: replySchema(contract.benefit.data) };

export const profile: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook("onRequest", app.signedIn);

  app.get(
    `/${contract.profile.path}`,
    { schema: profileSchema },
    async (request): Promise<Envelope<ReplyData<"profile">>> => {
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
    },
  );

  app.get(
    `/${contract.benefit.path}`,
    { schema: benefitSchema },
    async (request): Promise<Envelope<ReplyData<"benefit">>> => {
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
    },
  );
};
