// The sheet's styles are in the start-up stylesheet: its chunk, loaded on the first
// request, brings no styles of its own.
import "./wechatSheet.css";
import { type ListenerHandle, ListenerSet } from "./listeners.ts";
import { randomHex } from "./random.ts";
import { unavailable } from "./unavailable.ts";

/** One answer from WeChat to an authorization request. */
export interface WechatAnswer {
  /** 0 when the user authorized the app. */
  readonly errCode: number;
  /** The one-time authorization code, when WeChat gave one. */
  readonly code?: string;
  readonly errStr?: string;
  /** The state of the request this answers, as WeChat hands it back. */
  readonly state?: string;
  readonly lang?: string;
  readonly country?: string;
}

export interface RegisterOptions {
  readonly appId: string;
  /** Whether to register on Android. */
  readonly android: boolean;
  /** Whether to register on iOS. */
  readonly ios: boolean;
  readonly universalLink?: string;
}

export interface IsInstalledResult {
  readonly installed: boolean;
}

export interface SendAuthOptions {
  readonly scope: string;
  /** Handed back with the answer, so that the answer can be matched to its request. */
  readonly state: string;
}

/** The WeChat SDK as the app uses it. */
export interface WechatBridge {
  /** Registers the app with WeChat. */
  register(options: RegisterOptions): Promise<void>;
  /** Whether the WeChat app is installed. */
  isInstalled(options?: Record<string, never>): Promise<IsInstalledResult>;
  /** Sends an authorization request; WeChat comes to the front and asks the user. Its answer arrives as an event. */
  sendAuth(options: SendAuthOptions): Promise<void>;
  /** Calls `listener` for every answer WeChat gives from now on. */
  addAnswerListener(listener: (answer: WechatAnswer) => void): ListenerHandle;
}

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
    (await import("./wechatSheet.ts")).showSheet(host, opener, state, this.#openid, this.#listeners);
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    return this.#listeners.add(listener);
  }
}
