/** Sign-in: authorization codes, session tokens and nicknames. */
import { hash, randomBytes, randomInt } from "node:crypto";
import { codes, Refusal } from "./http.ts";

/** Who an authorization code stands for. */
export interface WeChatIdentity {
  /** The key users are found by: WeChat's unionid when it gave one, else the openid. */
  readonly wechatKey: string;
  /** The user's WeChat nickname, when WeChat handed it over. */
  readonly nickname?: string;
}

/**
 * Turns an authorization code into the identity it stands for; a code it does not
 * accept, or a failure on WeChat's side, is a Refusal with the text the user sees.
 */
export interface CodeExchanger {
  /** Said once at start, so an operator sees how sign-in works. */
  readonly description: string;
  exchange(code: string): Promise<WeChatIdentity>;
}

const standInCode = /^standin\.([0-9a-f]{32})\.([0-9a-f]{32})$/;

export function isStandInCode(code: string): boolean {
  return code.startsWith("standin.");
}

/**
 * Accepts the codes of the app's browser stand-in for WeChat:
 * "standin.<openid>.<nonce>", each part 32 lowercase hexadecimal digits. Anyone can make
 * such a code for any openid, so this serves development and tests only.
 */
export const standInExchanger: CodeExchanger = {
  description: "stand-in sign-in: codes of the browser's WeChat stand-in are accepted, anyone can sign in as anyone",
  exchange: async (code) => {
    const openid = standInCode.exec(code)?.[1];
    if (openid === undefined) throw new Refusal(codes.badRequest, "微信登录码无效，请重新登录");
    return { wechatKey: openid };
  },
};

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
