/** The app's backend: Fastify routes under /8080/api/, each with a schema for its body and its reply. */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";
import { codes, type Envelope, envelope, Refusal } from "./http.ts";
import { bearerToken, type CodeExchanger, newNickname, newToken, sha256 } from "./login.ts";
import type { QuestionRow, Store, UserRow } from "./store.ts";

export const apiBase = "/8080/api/";

/** Mistakes on one page of wx/mistakes. */
export const mistakesPerPage = 20;

/** At most `max` requests in each `windowMs`. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface Limits {
  /** Sign-in attempts per client address. */
  readonly logins: Limit;
  /** Answers per signed-in user. */
  readonly answers: Limit;
}

export const defaultLimits: Limits = { logins: { max: 10, windowMs: 60_000 }, answers: { max: 2, windowMs: 1000 } };

export interface ApiContext {
  readonly store: Store;
  readonly exchanger: CodeExchanger;
  readonly tokenTtlMs: number;
  readonly now: () => number;
  readonly limits: Limits;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, on routes that need one. */
    user: UserRow | undefined;
  }
}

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

// Reply schemas: they fix what leaves (nothing else is written) and make writing it fast.
// The same schema covers a failure envelope, whose data is empty.
const integer = { type: "integer" } as const;
const string = { type: "string" } as const;
const statisticsSchema = {
  type: "object",
  properties: { right: integer, total: integer, continuous_right: integer },
} as const;

const idiomProperties = { text: string, answer: string, pinyin: string, meaning: string } as const;

/** A question's idiom as the replies tell it, once the question has been answered. */
function idiomOf(question: QuestionRow) {
  return { text: question.idiom, answer: question.answer, pinyin: question.pinyin, meaning: question.meaning };
}

function replySchema(data: object): FastifySchema["response"] {
  return {
    200: {
      type: "object",
      required: ["code", "msg", "data"],
      properties: { code: integer, msg: string, data: { type: "object", properties: data } },
    },
  };
}

/** What the user reads when a body member is missing or malformed. */
const memberMessages: Readonly<Record<string, { missing: string; malformed: string }>> = {
  code: { missing: "缺少微信登录码，请重新登录", malformed: "微信登录码格式不正确，请重新登录" },
  inviteCode: { missing: "邀请码格式不正确", malformed: "邀请码格式不正确" },
  qid: { missing: "缺少题目编号 qid", malformed: "题目编号 qid 格式不正确" },
  answer: { missing: "缺少答案 answer", malformed: "答案 answer 格式不正确" },
  page: { missing: "缺少页码 page", malformed: "页码 page 格式不正确" },
};

interface SchemaIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** A body that failed its schema, as the refusal the user reads. */
export function schemaRefusal(issues: readonly SchemaIssue[]): Refusal {
  const issue = issues[0];
  if (!issue || issue.instancePath === "") {
    const missing = issue?.keyword === "required" ? issue.params.missingProperty : undefined;
    const message = typeof missing === "string" ? memberMessages[missing]?.missing : undefined;
    return new Refusal(codes.badRequest, message ?? "请求内容格式不正确，应为 JSON 对象");
  }
  const member = issue.instancePath.split("/")[1] ?? "";
  return new Refusal(codes.badRequest, memberMessages[member]?.malformed ?? "请求内容格式不正确");
}

async function signedIn(ctx: ApiContext, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request.headers.authorization);
  const user = token === null ? undefined : await ctx.store.sessionUser(sha256(token), ctx.now());
  if (!user) throw new Refusal(codes.signInAgain, "登录已过期，请重新登录");
  return user;
}

function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(codes.signInAgain, "登录已过期，请重新登录");
  return request.user;
}

const jsonType = "application/json; charset=utf-8";

/**
 * Registers the routes; returns what answers a path under the API that no route took: a
 * 405 envelope naming the path's method (read off the routes as they are registered), or
 * the 404 envelope.
 */
export function registerApi(app: FastifyInstance, ctx: ApiContext): (reply: FastifyReply, path: string) => Envelope {
  const methods = new Map<string, string>();
  app.addHook("onRoute", (route) => {
    // GET routes come with a HEAD route of their own, which the Allow header names too.
    if (route.url.startsWith(apiBase) && route.method !== "HEAD") methods.set(route.url, String(route.method));
  });
  app.decorateRequest("user", undefined);
  /** getRandOne's replies by question id, as written. */
  const questionReplies = new Map<number, string>();
  const requireUser = async (request: FastifyRequest) => {
    request.user = await signedIn(ctx, request);
  };

  app.post<{ Body: { code: string | null; inviteCode?: string } }>(
    `${apiBase}wx/login`,
    {
      schema: {
        body: {
          type: "object",
          required: ["code"],
          properties: {
            code: { type: ["string", "null"], maxLength: 256 },
            inviteCode: { type: "string", maxLength: 32 },
          },
        },
        response: replySchema({
          token: string,
          user_info: { type: "object", properties: { id: string, nickname: string } },
        }),
      },
      // Counted before anything else is done, malformed attempts included.
      config: { rateLimit: { max: ctx.limits.logins.max, timeWindow: ctx.limits.logins.windowMs, hook: "onRequest" } },
    },
    async (request): Promise<Envelope> => {
      const { code } = request.body;
      if (code === null || code === "") throw new Refusal(codes.badRequest, "缺少微信登录码，请重新登录");
      const identity = await ctx.exchanger.exchange(code);
      const token = newToken();
      const now = ctx.now();
      const user = await ctx.store.login({
        codeHash: sha256(code),
        wechatKey: identity.wechatKey,
        nickname: identity.nickname ?? newNickname(),
        inviteCode: (request.body.inviteCode ?? "").trim(),
        tokenHash: sha256(token),
        now,
        expiresAt: now + ctx.tokenTtlMs,
      });
      if (!user) throw new Refusal(codes.badRequest, "登录码已失效，请重新登录");
      return envelope(codes.ok, "成功", { token, user_info: { id: String(user.id), nickname: user.nickname } });
    },
  );

  app.get(
    `${apiBase}wx/my_profile`,
    {
      onRequest: requireUser,
      schema: {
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
      },
    },
    async (request): Promise<Envelope> => {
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
    `${apiBase}wx/current_benefit`,
    {
      onRequest: requireUser,
      schema: {
        response: replySchema({
          ret: {
            type: "object",
            properties: { level: integer, title: string, right: integer, total: integer, streak_best: integer },
          },
        }),
      },
    },
    async (request): Promise<Envelope> => {
      const user = userOf(request);
      return envelope(codes.ok, "成功", {
        ret: {
          ...levelOf(user.right_count),
          right: user.right_count,
          total: user.total_count,
          streak_best: user.best_streak,
        },
      });
    },
  );

  app.get(
    `${apiBase}ques/getRandOne`,
    {
      onRequest: requireUser,
      schema: {
        response: replySchema({
          ret: {
            type: "object",
            properties: { id: integer, content: string, options: { type: "array", items: string } },
          },
        }),
      },
    },
    async (request, reply): Promise<string> => {
      const user = userOf(request);
      // Only a served question can be answered: the record comes before the reply.
      const question = await ctx.store.serveNext(user.id, ctx.now());
      if (!question) throw new Refusal(codes.failed, "题库暂时不可用，请稍后再试");
      // A question's reply never changes while the store is open: it is written through the
      // route's reply schema once and then sent as it is.
      let written = questionReplies.get(question.id);
      if (written === undefined) {
        written = reply.serialize(
          envelope(codes.ok, "成功", {
            ret: { id: question.id, content: question.content, options: [...question.options] },
          }),
        ) as string;
        questionReplies.set(question.id, written);
      }
      reply.type(jsonType);
      return written;
    },
  );

  app.post<{ Body: { qid: number | string; answer: string } }>(
    `${apiBase}ques/answer`,
    {
      onRequest: requireUser,
      schema: {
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
            answer: { type: "string", maxLength: 64 },
          },
        },
        response: replySchema({
          ret: { type: "boolean" },
          data: statisticsSchema,
          idiom: { type: "object", properties: idiomProperties },
        }),
      },
      config: {
        rateLimit: {
          max: ctx.limits.answers.max,
          timeWindow: ctx.limits.answers.windowMs,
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
      const question = await ctx.store.question(qid);
      if (!question) throw new Refusal(codes.notFound, "题目不存在，请换一题");
      if (!question.options.includes(given)) throw new Refusal(codes.badRequest, "所选答案不是本题的选项");
      const judged = await ctx.store.answer(user.id, qid, given, ctx.now());
      if (judged.kind === "not-served") throw new Refusal(codes.badRequest, "请先获取题目再作答");
      return envelope(codes.ok, "成功", { ret: judged.right, data: { ...judged.stats }, idiom: idiomOf(question) });
    },
  );

  app.post<{ Body: { page: number } }>(
    `${apiBase}wx/mistakes`,
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: "object",
          required: ["page"],
          properties: { page: { type: "integer", minimum: 1, maximum: 100_000 } },
        },
        response: replySchema({
          ret: {
            type: "object",
            properties: {
              list: {
                type: "array",
                items: { type: "object", properties: { ...idiomProperties, missed: integer } },
              },
              more: { type: "boolean" },
            },
          },
        }),
      },
    },
    async (request): Promise<Envelope> => {
      const user = userOf(request);
      const offset = (request.body.page - 1) * mistakesPerPage;
      const found = await ctx.store.mistakes(user.id, offset, mistakesPerPage);
      const list = [];
      for (const { questionId, missed } of found.list) {
        const question = await ctx.store.question(questionId);
        // A question that left the bank leaves the list with it.
        if (question) list.push({ ...idiomOf(question), missed });
      }
      return envelope(codes.ok, "成功", { ret: { list, more: found.more } });
    },
  );

  return (reply, path) => {
    const method = methods.get(path);
    if (method === undefined) return envelope(codes.notFound, "接口不存在");
    reply.header("allow", method === "GET" ? "GET, HEAD" : method);
    return envelope(codes.wrongMethod, `请求方式不正确，应为 ${method}`);
  };
}
