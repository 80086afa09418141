/**
 * Sign-in through WeChat's OAuth API: the app's authorization code is exchanged for the
 * user's openid (and unionid), then, when the user granted it, for the nickname.
 * The AppSecret travels only in the query of the exchange request, as WeChat requires;
 * it is never logged, and neither is the code or an access token.
 */
import { type CodeExchanger, isStandInCode, SignInRefusal, type WeChatIdentity } from "./exchanger.ts";

export const weChatApiBase = "https://api.weixin.qq.com/";

export interface WeChatCredentials {
  readonly appId: string;
  readonly secret: string;
}

export interface WeChatExchangerOptions {
  readonly credentials: WeChatCredentials;
  /** Where WeChat's API lives; tests point it at a fake on loopback. */
  readonly apiBase?: string;
  /** Bound on the whole exchange, both requests together. */
  readonly timeoutMs?: number;
  /** Lines for the operator: WeChat's error codes, never a secret, code or token. */
  readonly log: (line: string) => void;
}

type WeChatReply = { readonly [key: string]: unknown };

const invalidCode = "微信登录码无效，请重新登录";
const unavailable = "微信登录暂时不可用，请稍后再试";

/** WeChat's error codes (errcode) as the user hears of them. */
const refusals: ReadonlyMap<number, SignInRefusal> = new Map([
  [40029, new SignInRefusal("refused", invalidCode)], // invalid code
  [41008, new SignInRefusal("refused", invalidCode)], // missing code
  [40163, new SignInRefusal("refused", "微信登录码已被使用，请重新登录")], // code been used
  [42003, new SignInRefusal("refused", "微信登录码已过期，请重新登录")], // code expired
  [45011, new SignInRefusal("unavailable", "微信登录太频繁，请稍后再试")], // api minute-quota reached
  [-1, new SignInRefusal("unavailable", "微信服务繁忙，请稍后再试")], // system busy
]);

/** Codes are short printable ASCII; anything else never reaches WeChat. */
const codeShape = /^[\x21-\x7e]{1,256}$/;

class Timeout extends Error {}

export function weChatExchanger(options: WeChatExchangerOptions): CodeExchanger {
  const base = new URL(options.apiBase ?? weChatApiBase);
  const timeoutMs = options.timeoutMs ?? 5000;
  const { appId, secret } = options.credentials;

  async function get(path: string, query: Record<string, string>, signal: AbortSignal): Promise<WeChatReply> {
    const url = new URL(path, base);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    let text: string;
    try {
      const reply = await fetch(url, { signal, redirect: "error" });
      if (!reply.ok) throw new SignInRefusal("unavailable", unavailable);
      text = await reply.text();
    } catch (failure) {
      if (failure instanceof SignInRefusal) {
        options.log(`WeChat ${path} answered with an HTTP failure`);
        throw failure;
      }
      // The failure itself may carry the address, and with it the secret: say only what kind.
      if (signal.aborted) throw new Timeout();
      options.log(`WeChat ${path} could not be reached`);
      throw new SignInRefusal("unavailable", unavailable);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      options.log(`WeChat ${path} answered with something other than a JSON object`);
      throw new SignInRefusal("unavailable", unavailable);
    }
    const reply = parsed as WeChatReply;
    const errcode = reply.errcode;
    if (typeof errcode === "number" && errcode !== 0) {
      options.log(`WeChat ${path} refused: errcode ${errcode}`);
      throw refusals.get(errcode) ?? new SignInRefusal("unavailable", unavailable);
    }
    return reply;
  }

  const text = (value: unknown, limit: number): string | undefined =>
    typeof value === "string" && value.length > 0 && value.length <= limit ? value : undefined;

  async function exchange(code: string, signal: AbortSignal): Promise<WeChatIdentity> {
    const token = await get(
      "sns/oauth2/access_token",
      { appid: appId, secret, code, grant_type: "authorization_code" },
      signal,
    );
    const openid = text(token.openid, 128);
    const accessToken = text(token.access_token, 512);
    if (openid === undefined || accessToken === undefined) {
      options.log("WeChat sns/oauth2/access_token answered without openid or access_token");
      throw new SignInRefusal("unavailable", unavailable);
    }
    let unionid = text(token.unionid, 128);
    let nickname: string | undefined;
    const scopes = typeof token.scope === "string" ? token.scope.split(",") : [];
    if (scopes.includes("snsapi_userinfo")) {
      try {
        const info = await get("sns/userinfo", { access_token: accessToken, openid, lang: "zh_CN" }, signal);
        nickname = text(typeof info.nickname === "string" ? info.nickname.trim() : undefined, 64);
        unionid ??= text(info.unionid, 128);
      } catch (failure) {
        // The identity is known already; the nickname is a nicety.
        if (failure instanceof Timeout) throw failure;
      }
    }
    return { wechatKey: unionid ?? openid, ...(nickname === undefined ? {} : { nickname }) };
  }

  return {
    description: `WeChat sign-in for AppID ${appId} through ${base.origin}; stand-in codes are refused`,
    exchange: async (code) => {
      if (isStandInCode(code) || !codeShape.test(code)) throw new SignInRefusal("refused", invalidCode);
      try {
        return await exchange(code, AbortSignal.timeout(timeoutMs));
      } catch (failure) {
        if (!(failure instanceof Timeout)) throw failure;
        options.log(`WeChat did not answer within ${timeoutMs} ms`);
        throw new SignInRefusal("unavailable", "微信登录超时，请稍后再试");
      }
    },
  };
}
