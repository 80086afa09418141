/** The app's backend: routes under /8080/api/. */
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { codes, type Json, type JsonObject, parseObject, Refusal, readBody, sendEnvelope } from "./http.ts";
import { bearerToken, type CodeExchanger, newNickname, newToken, sha256 } from "./login.ts";
import type { Store, UserRow } from "./store.ts";

export const apiBase = "/8080/api/";

export interface ApiContext {
  readonly store: Store;
  readonly exchanger: CodeExchanger;
  readonly tokenTtlMs: number;
  readonly now: () => number;
  readonly bodyLimit: number;
  readonly log: (line: string) => void;
}

interface Request {
  readonly ctx: ApiContext;
  /** The JSON object body of a POST; empty for a GET. */
  readonly body: JsonObject;
  /** The signed-in user, for routes that need one. */
  readonly user: UserRow | undefined;
}

interface Route {
  readonly method: "GET" | "POST";
  readonly signedIn: boolean;
  readonly handle: (request: Request) => Promise<JsonObject> | JsonObject;
}

function signedInUser(request: Request): UserRow {
  if (!request.user) throw new Refusal(codes.signInAgain, "登录已过期，请重新登录");
  return request.user;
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

/** A question id as the app sends it back: an integer, or a string of digits. */
function questionId(value: Json | undefined): number {
  if (value === undefined || value === null) throw new Refusal(codes.badRequest, "缺少题目编号 qid");
  const id = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new Refusal(codes.badRequest, "题目编号 qid 格式不正确");
  }
  return id;
}

const login: Route = {
  method: "POST",
  signedIn: false,
  handle: async ({ ctx, body }) => {
    const code = body.code;
    if (code === undefined || code === null || code === "") {
      throw new Refusal(codes.badRequest, "缺少微信登录码，请重新登录");
    }
    if (typeof code !== "string") throw new Refusal(codes.badRequest, "微信登录码格式不正确，请重新登录");
    const invite = body.inviteCode ?? "";
    if (typeof invite !== "string" || invite.length > 32) {
      throw new Refusal(codes.badRequest, "邀请码格式不正确");
    }
    const identity = await ctx.exchanger.exchange(code);
    if (!identity) throw new Refusal(codes.badRequest, "微信登录码无效，请重新登录");
    const token = newToken();
    const now = ctx.now();
    const user = await ctx.store.login({
      codeHash: sha256(code),
      wechatKey: identity.openid,
      nickname: newNickname(),
      inviteCode: invite.trim(),
      tokenHash: sha256(token),
      now,
      expiresAt: now + ctx.tokenTtlMs,
    });
    if (!user) throw new Refusal(codes.badRequest, "登录码已失效，请重新登录");
    return { token, user_info: { id: String(user.id), nickname: user.nickname } };
  },
};

const myProfile: Route = {
  method: "GET",
  signedIn: true,
  handle: (request) => {
    const user = signedInUser(request);
    return {
      ret: {
        id: String(user.id),
        nickname: user.nickname,
        rewardVideo: { total: user.total_count },
        right: user.right_count,
        continuous_right: user.continuous_right,
      },
    };
  },
};

const currentBenefit: Route = {
  method: "GET",
  signedIn: true,
  handle: (request) => {
    const user = signedInUser(request);
    return {
      ret: {
        ...levelOf(user.right_count),
        right: user.right_count,
        total: user.total_count,
        streak_best: user.best_streak,
      },
    };
  },
};

const randomQuestion: Route = {
  method: "GET",
  signedIn: true,
  handle: async (request) => {
    const user = signedInUser(request);
    const { ctx } = request;
    const ids = ctx.store.questionIds();
    const id = ids[randomInt(ids.length)];
    const question = id === undefined ? undefined : await ctx.store.question(id);
    if (!question) throw new Refusal(codes.failed, "题库暂时不可用，请稍后再试");
    await ctx.store.serve(user.id, question.id, ctx.now());
    return { ret: { id: question.id, content: question.content, options: [...question.options] } };
  },
};

const answer: Route = {
  method: "POST",
  signedIn: true,
  handle: async (request) => {
    const user = signedInUser(request);
    const { ctx, body } = request;
    const qid = questionId(body.qid);
    const given = body.answer;
    if (given === undefined || given === null) throw new Refusal(codes.badRequest, "缺少答案 answer");
    if (typeof given !== "string") throw new Refusal(codes.badRequest, "答案 answer 格式不正确");
    const question = await ctx.store.question(qid);
    if (!question) throw new Refusal(codes.notFound, "题目不存在，请换一题");
    if (!question.options.includes(given)) throw new Refusal(codes.badRequest, "所选答案不是本题的选项");
    const judged = await ctx.store.answer(user.id, qid, given, ctx.now());
    if (judged.kind === "not-served") throw new Refusal(codes.badRequest, "请先获取题目再作答");
    return { ret: judged.right, data: { ...judged.stats } };
  },
};

const routes: ReadonlyMap<string, Route> = new Map([
  ["wx/login", login],
  ["wx/my_profile", myProfile],
  ["wx/current_benefit", currentBenefit],
  ["ques/getRandOne", randomQuestion],
  ["ques/answer", answer],
]);

/** Answers one request whose path starts with apiBase; never throws, always an envelope. */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  try {
    const route = routes.get(pathname.slice(apiBase.length));
    if (!route) {
      req.resume();
      throw new Refusal(codes.notFound, "接口不存在");
    }
    if (req.method !== route.method) {
      req.resume();
      throw new Refusal(codes.wrongMethod, "请求方式不正确");
    }
    let text = "";
    if (route.method === "POST") {
      const body = await readBody(req, ctx.bodyLimit);
      if (!body.ok) {
        if (body.tooLarge) throw new Refusal(codes.tooLarge, "请求内容过大");
        return; // the client went away
      }
      text = body.text;
    } else {
      req.resume();
    }
    let user: UserRow | undefined;
    if (route.signedIn) {
      const token = bearerToken(req.headers.authorization);
      user = token === null ? undefined : await ctx.store.sessionUser(sha256(token), ctx.now());
      if (!user) throw new Refusal(codes.signInAgain, "登录已过期，请重新登录");
    }
    const body = route.method === "POST" ? parseObject(text) : {};
    const data = await route.handle({ ctx, body, user });
    sendEnvelope(res, codes.ok, "成功", data);
  } catch (failure) {
    if (res.headersSent || res.destroyed) return;
    if (failure instanceof Refusal) {
      sendEnvelope(res, failure.code, failure.message);
    } else {
      ctx.log(`${req.method} ${pathname} failed: ${failure instanceof Error ? failure.stack : String(failure)}`);
      sendEnvelope(res, codes.failed, "服务器开小差了，请稍后再试");
    }
  }
}
