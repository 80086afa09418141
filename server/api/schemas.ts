/**
 * What the route groups' schemas share: the reply envelope's schema around a route's data,
 * and the refusal the user reads when a body fails its route's schema.
 */
import { type TObject, Type } from "typebox";
import { codes, Refusal } from "../envelope.ts";

/**
 * The schema of a route's replies, for `data` its success data (contract.ts). Reply schemas
 * fix what leaves (nothing else is written) and make writing it fast. The same schema covers
 * a failure envelope, whose data is empty: the data's own members are optional here.
 */
export function replySchema<D extends TObject>(data: D) {
  return { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Partial(data) }) };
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
