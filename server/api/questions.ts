/**
 * The question routes, ques/getRandOne, ques/answer and ques/review: the user's next question
 * by the review schedule (or of the review round under way), its answer judged once, with the
 * idiom told, and the round started or ended.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { shuffled } from "../bank/questions.ts";
import { limiterEntries } from "../config.ts";
import { codes, type Envelope, envelope, Refusal } from "../envelope.ts";
import { contract, type ReplyData } from "./contract.ts";
import { idiomOf } from "./idiom.ts";
import type { ApiOptions } from "./options.ts";
import { replySchema } from "./schemas.ts";
import { userOf } from "./user.ts";

const questionSchema = { response: replySchema(contract.question.data) };
const answerSchema = { body: contract.answer.body, response: replySchema(contract.answer.data) };
const reviewSchema = { body: contract.review.body, response: replySchema(contract.review.data) };

/**
 * A question reply (or HEAD's, with no data) as its JSON text, written by the route's reply
 * schema; its code is recorded for the request log and the metrics, as the errors plugin
 * records it for the envelopes that Fastify writes.
 */
function written(reply: FastifyReply, sent: Envelope<ReplyData<"question">> | Envelope<Record<string, never>>): string {
  reply.envelopeCode = sent.code;
  return reply.serialize(sent) as string;
}

const jsonType = "application/json; charset=utf-8";

export const questions: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store, now, limits, metrics }) => {
  app.addHook("onRequest", app.signedIn);

  // The handler sends the text it had the schema write (`written`).
  app.get<{ Reply: string }>(
    `/${contract.question.path}`,
    { schema: questionSchema },
    async (request, reply): Promise<string> => {
      const user = userOf(request);
      reply.type(jsonType);
      // HEAD asks for GET's headers alone: no question is served (nor recorded) for it.
      if (request.method === "HEAD") return written(reply, envelope(codes.ok, "成功"));
      if (user.review_left > 0) {
        const round = await store.serveReview(user.id, now());
        if (round) {
          const { question, position, size } = round;
          return written(
            reply,
            envelope(codes.ok, "成功", {
              ret: { id: question.id, content: question.content, options: [...question.options] },
              review: { position, size },
            }),
          );
        }
      }
      // Only a served question can be answered: the record comes before the reply.
      const question = await store.serveNext(user.id, now());
      if (!question) throw new Refusal(codes.failed, "题库暂时不可用，请稍后再试");
      // The options come in a new order at every serving, so that the answer's place cannot
      // be learned instead of the idiom; the answer is judged by its text.
      const options = shuffled(question.options, Math.random);
      return written(
        reply,
        envelope(codes.ok, "成功", { ret: { id: question.id, content: question.content, options } }),
      );
    },
  );

  app.post(
    `/${contract.answer.path}`,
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
    async (request): Promise<Envelope<ReplyData<"answer">>> => {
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

  app.post(
    `/${contract.review.path}`,
    { schema: reviewSchema },
    async (request): Promise<Envelope<ReplyData<"review">>> => {
      const left = await store.setReviewRound(userOf(request).id, request.body.on);
      return envelope(codes.ok, "成功", { on: left > 0, left });
    },
  );
};
