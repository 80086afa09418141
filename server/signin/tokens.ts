/** Session tokens, the hashes kept of tokens and codes, and new users' nicknames. */
import { hash, randomBytes, randomInt } from "node:crypto";

export function sha256(text: string): Buffer {
  // One call, without a Hash object per request.
  return hash("sha256", text, "buffer");
}

/** 256 random bits, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  const token = match?.[1];
  return token !== undefined && tokenShape.test(token) ? token : null;
}

const nicknameStarts = ["温故", "知新", "博闻", "妙笔", "慧心", "明理", "好学", "勤思", "墨香", "书香"];
const nicknameEnds = ["学友", "书生", "墨客", "雅士", "行者", "少年"];

/** A friendly nickname for a new user, e.g. "温故书生4821". */
export function newNickname(): string {
  const start = nicknameStarts[randomInt(nicknameStarts.length)] ?? "成语";
  const end = nicknameEnds[randomInt(nicknameEnds.length)] ?? "学友";
  return `${start}${end}${String(randomInt(10000)).padStart(4, "0")}`;
}
