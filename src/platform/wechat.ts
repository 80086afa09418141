import "./wechat.css";
import { keepTabInside } from "./focus.ts";
import { type ListenerHandle, ListenerSet } from "./listeners.ts";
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

/** `bytes` random bytes from the platform's cryptographic source, as lowercase hex. */
export function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** WeChat's answer codes that the stand-in gives. */
const userCancelled = -2;
const authDenied = -4;

/**
 * The browser's stand-in for WeChat. Every authorization request shows a sheet titled
 * "微信" above the app with "允许" (answers errCode 0 with a fresh one-time code and the
 * request's state) and "拒绝" (errCode -4), whether or not anyone listens; Escape on the
 * sheet cancels it (-2), as the back action does in WeChat. Its codes have the form
 * "standin.<openid>.<nonce>", which the reference server accepts once each; the openid
 * stays the same for the life of the page, so signing in again finds the same user. It
 * keeps nothing in storage. The page address query `wechat=uninstalled` makes it report
 * WeChat as not installed.
 */
export class BrowserWechat implements WechatBridge {
  readonly #openid = randomHex(16);
  readonly #listeners = new ListenerSet<WechatAnswer>();

  constructor(private readonly host: () => HTMLElement | null) {}

  async register() {}

  async isInstalled() {
    return { installed: new URLSearchParams(globalThis.location?.search ?? "").get("wechat") !== "uninstalled" };
  }

  async sendAuth({ state }: SendAuthOptions) {
    const host = this.host();
    if (!host) throw unavailable("The WeChat stand-in");
    const sheet = document.createElement("div");
    sheet.className = "wechat-sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-label", "微信");
    sheet.setAttribute("lang", "zh-CN");
    sheet.tabIndex = -1;
    sheet.innerHTML = `<div class="wechat-sheet-box"><h2>微信</h2><p>Veloma 申请获得你的公开信息（昵称、头像）</p><div class="wechat-sheet-buttons"><button type="button" data-answer="deny">拒绝</button><button type="button" data-answer="allow">允许</button></div></div>`;
    // Like a dialog of the app: focus moves in, Tab stays inside, and focus goes back when it closes.
    const opener = document.activeElement;
    const settle = (answer: WechatAnswer) => {
      sheet.remove();
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest("[inert], [hidden]")) opener.focus();
      this.#answer(answer);
    };
    sheet.addEventListener("click", (event) => {
      const choice = (event.target as Element).closest("button")?.dataset.answer;
      if (choice === "allow") settle(this.#allow(state));
      else if (choice === "deny") settle({ errCode: authDenied, errStr: "Auth denied", state });
    });
    sheet.addEventListener("keydown", (event) => {
      keepTabInside(event, sheet);
      if (event.key !== "Escape") return;
      // Keeps the app's own back action from seeing the key.
      event.preventDefault();
      event.stopPropagation();
      settle({ errCode: userCancelled, errStr: "User cancelled", state });
    });
    host.append(sheet);
    sheet.querySelector<HTMLButtonElement>('[data-answer="allow"]')?.focus();
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    return this.#listeners.add(listener);
  }

  #allow(state: string): WechatAnswer {
    const code = `standin.${this.#openid}.${randomHex(16)}`;
    return { errCode: 0, code, state, errStr: "", lang: "zh_CN", country: "CN" };
  }

  #answer(answer: WechatAnswer): void {
    this.#listeners.notify(answer);
  }
}
