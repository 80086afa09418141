/** Sign-in: authorization codes, session tokens and nicknames. */
import { createHash, randomBytes, randomInt } from "node:crypto";

/** What a WeChat authorization code is exchanged for. */
export interface WeChatIdentity {
  readonly openid: string;
}

/**
 * Turns an authorization code into the identity it stands for, or null when the code is
 * not one this exchanger accepts. A real WeChat exchange (AppID and secret against the
 * OAuth access_token endpoint) fits here; see WeChatCredentials.
 */
export interface CodeExchanger {
  exchange(code: string): Promise<WeChatIdentity | null>;
}

/** Settings a real WeChat exchanger will need. */
export interface WeChatCredentials {
  readonly appId: string;
  readonly secret: string;
}

const standInCode = /^standin\.([0-9a-f]{32})\.([0-9a-f]{32})$/;

/**
 * Accepts the codes of the app's browser stand-in for WeChat:
 * "standin.<openid>.<nonce>", each part 32 lowercase hexadecimal digits.
 */
export const standInExchanger: CodeExchanger = {
  exchange: async (code) => {
    const match = standInCode.exec(code);
    return match?.[1] ? { openid: match[1] } : null;
  },
};

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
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
