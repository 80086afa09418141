/**
 * Sign-in: what turns a WeChat authorization code into the user it stands for. Two
 * exchangers do that: the stand-in here, for the browser's WeChat stand-in, and WeChat's
 * own OAuth exchange (wechat.ts); tokens.ts makes the session tokens and nicknames.
 */

/**
 * A sign-in that did not go through, with the text the user reads: the code was refused
 * ("refused": signing in again may do), or WeChat could not be reached or failed
 * ("unavailable": trying again later may do). The API says which in its envelope.
 */
export class SignInRefusal extends Error {
  override readonly name = "SignInRefusal";
  readonly kind: "refused" | "unavailable";

  constructor(kind: "refused" | "unavailable", message: string) {
    super(message);
    this.kind = kind;
  }
}

/** Who an authorization code stands for. */
export interface WeChatIdentity {
  /** The key users are found by: WeChat's unionid when it gave one, else the openid. */
  readonly wechatKey: string;
  /** The user's WeChat nickname, when WeChat handed it over. */
  readonly nickname?: string;
}

/**
 * Turns an authorization code into the identity it stands for; a code it does not
 * accept, or a failure on WeChat's side, is a SignInRefusal with the text the user sees.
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
    if (openid === undefined) throw new SignInRefusal("refused", "微信登录码无效，请重新登录");
    return { wechatKey: openid };
  },
};
