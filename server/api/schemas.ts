/**
 * What the route groups' schemas share: the reply envelope's schema, and the refusal the
 * user reads when a body fails its route's schema.
 */
import type { FastifySchema } from "fastify";
import { codes, Refusal } from "../envelope.ts";

// Reply schemas fix what leaves (nothing else is written) and make writing it fast. The
// same schema covers a failure envelope, whose data is empty.
export const integer = { type: "integer" } as const;
export const string = { type: "string" } as const;
/**
 * A text the client sends: no NUL, which PostgreSQL cannot store and SQLite would, and no
 * lone half of a surrogate pair, which no UTF-8 can hold (it would be stored as U+FFFD). The
 * pattern is a Unicode one (Ajv's default): a whole pair is one character outside the range.
 */
export const text = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: "^[^\\u0000\\ud800-\\udfff]*$" }) as const;

export function replySchema(data: object): FastifySchema["response"] {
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
  goal: { missing: "缺少每日目标 goal", malformed: "每日目标 goal 只能是 10、20、30 或 50" },
  on: { missing: "缺少复习开关 on", malformed: "复习开关 on 应为 true 或 false" },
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
