/**
 * The question routes, ques/getRandOne, ques/answer and ques/review: the user's next question
 * by the review schedule (or of the review round under way), its answer judged once, with the
 * idiom told, and the round started or ended.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { shuffled } from "../bank/questions.ts";
import { limiterEntries } from "../config.ts";
import { codes, type Envelope, envelope, Refusal } from "../envelope.ts";
import { idiomOf, idiomProperties } from "./idiom.ts";
import type { ApiOptions } from "./options.ts";
import { integer, replySchema, string, text } from "./schemas.ts";
import { userOf } from "./user.ts";

const questionSchema = {
  response: replySchema({
    ret: {
      type: "object",
      properties: { id: integer, content: string, options: { type: "array", items: string } },
    },
    // Only on a question of a review round: its place in the round.
    review: { type: "object", properties: { position: integer, size: integer } },
  }),
};

const reviewSchema = {
  body: { type: "object", required: ["on"], properties: { on: { type: "boolean" } } },
  response: replySchema({ on: { type: "boolean" }, left: integer }),
};

const statisticsSchema = {
  type: "object",
  properties: { right: integer, total: integer, continuous_right: integer },
} as const;

const answerSchema = {
  body: {
    type: "object",
    required: ["qid", "answer"],
    properties: {
      // The id as the app sends it back: an integer, or a string of digits.
      qid: {
        anyOf: [
          { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          { type: "string", pattern: "^[0-9]{1,15}$" },
        ],
      },
      answer: text(64),
    },
  },
  response: replySchema({
    ret: { type: "boolean" },
    data: statisticsSchema,
    idiom: { type: "object", properties: idiomProperties },
    // Only on the answer that reached the day's goal.
    goal_reached: { type: "boolean" },
  }),
};

const jsonType = "application/json; charset=utf-8";

export const questions: FastifyPluginAsync<ApiOptions> = async (app, { store, now, limits, metrics }) => {
  app.addHook("onRequest", app.signedIn);

  app.get("/ques/getRandOne", { schema: questionSchema }, async (request, reply): Promise<string> => {
    const user = userOf(request);
    reply.type(jsonType);
    // HEAD asks for GET's headers alone: no question is served (nor recorded) for it.
    if (request.method === "HEAD") return reply.serialize(envelope(codes.ok, "成功")) as string;
    if (user.review_left > 0) {
      const round = await store.serveReview(user.id, now());
      if (round) {
        const { question, position, size } = round;
        return reply.serialize(
          envelope(codes.ok, "成功", {
            ret: { id: question.id, content: question.content, options: [...question.options] },
            review: { position, size },
          }),
        ) as string;
      }
    }
    // Only a served question can be answered: the record comes before the reply.
    const question = await store.serveNext(user.id, now());
    if (!question) throw new Refusal(codes.failed, "题库暂时不可用，请稍后再试");
    // The options come in a new order at every serving, so that the answer's place cannot
    // be learned instead of the idiom; the answer is judged by its text.
    const options = shuffled(question.options, Math.random);
    return reply.serialize(
      envelope(codes.ok, "成功", { ret: { id: question.id, content: question.content, options } }),
    ) as string;
  });

  app.post<{ Body: { qid: number | string; answer: string } }>(
    "/ques/answer",
    {
      schema: answerSchema,
      config: {
        rateLimit: {
          max: limits.answers.max,
          timeWindow: limits.answers.windowMs,
          cache: limiterEntries,
          // After the user is known and the body is valid.
          hook: "preHandler",
          keyGenerator: (request: FastifyRequest) => `user:${request.user?.id}`,
        },
      },
    },
    async (request): Promise<Envelope> => {
      const user = userOf(request);
      const qid = Number(request.body.qid);
      const given = request.body.answer;
      const judged = await store.answer(user.id, qid, given, now());
      if (judged.kind === "unknown-question") throw new Refusal(codes.notFound, "题目不存在，请换一题");
      if (judged.kind === "not-an-option") throw new Refusal(codes.badRequest, "所选答案不是本题的选项");
      if (judged.kind === "not-served") throw new Refusal(codes.badRequest, "请先获取题目再作答");
      if (!judged.repeated) metrics.answers.inc({ verdict: judged.right ? "right" : "wrong" });
      return envelope(codes.ok, "成功", {
        ret: judged.right,
        data: { ...judged.stats },
        idiom: idiomOf(judged.question),
        ...(judged.goalReached ? { goal_reached: true } : {}),
      });
    },
  );

  app.post<{ Body: { on: boolean } }>("/ques/review", { schema: reviewSchema }, async (request): Promise<Envelope> => {
    const left = await store.setReviewRound(userOf(request).id, request.body.on);
    return envelope(codes.ok, "成功", { on: left > 0, left });
  });
};
