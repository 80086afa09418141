// The sheet's styles are in the start-up stylesheet: its chunk, loaded on the first
// request, brings no styles of its own.
import "./wechatSheet.css";
import type { SendAuthOptions, WechatAnswer, WechatBridge } from "./definitions.ts";
import { ListenerSet } from "./listeners.ts";
import { randomHex } from "./random.ts";
import { unavailable } from "./unavailable.ts";

const mark = (call: string) => void globalThis.performance?.mark?.(`wechat.${call}`);

/**
 * The browser's stand-in for WeChat. Every authorization request shows a sheet titled
 * "微信" above the app (wechatSheet.ts) whether or not anyone listens. Its codes have the
 * form "standin.<openid>.<nonce>", which the reference server accepts once each; the
 * openid stays the same for the life of the page, so signing in again finds the same
 * user. It keeps nothing in storage. The page address query `wechat=uninstalled` makes
 * it report WeChat as not installed. Each call is marked on the page's performance timeline
 * ("wechat.register", "wechat.isInstalled", "wechat.sendAuth"), so that a journey can see
 * what WeChat was asked, and when.
 */
export class BrowserWechat implements WechatBridge {
  readonly #openid = randomHex(16);
  readonly #listeners = new ListenerSet<WechatAnswer>();

  constructor(private readonly host: () => HTMLElement | null) {}

  async register() {
    mark("register");
  }

  async isInstalled() {
    mark("isInstalled");
    return { installed: new URLSearchParams(globalThis.location?.search ?? "").get("wechat") !== "uninstalled" };
  }

  async sendAuth({ state }: SendAuthOptions) {
    mark("sendAuth");
    const host = this.host();
    if (!host) throw unavailable("The WeChat stand-in");
    const opener = document.activeElement;
    // The sheet is the browser's alone and is needed only once the user asks: Android
    // never loads it, and the browser not before the first request.
    const { showSheet } = await import("./wechatSheet.ts");
    showSheet({
      host,
      opener,
      state,
      code: () => `standin.${this.#openid}.${randomHex(16)}`,
      answer: (answer) => this.#listeners.notify(answer),
    });
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    return this.#listeners.add(listener);
  }
}
