import type { WechatAnswer } from "./definitions.ts";
import { canTakeFocus, keepTabInside } from "./focus.ts";

/** WeChat's answer codes that the stand-in gives. */
const userCancelled = -2;
const authDenied = -4;

export interface SheetOptions {
  /** The app's element, which the sheet covers. */
  readonly host: HTMLElement;
  /** What had the focus when the request was made: it gets the focus back when the sheet goes. */
  readonly opener: Element | null;
  /** The request's state, handed back with every answer. */
  readonly state: string;
  /** A fresh one-time authorization code. */
  readonly code: () => string;
  /** Called once, with the user's answer. */
  readonly answer: (answer: WechatAnswer) => void;
}

/**
 * The WeChat stand-in's authorization sheet: "允许" answers errCode 0 with a fresh code
 * and the request's state, "拒绝" answers errCode -4, and Escape cancels it (-2), as the
 * back action does in WeChat. Like a dialog of the app, it takes the focus, keeps Tab
 * inside, and gives the focus back when it closes.
 */
export function showSheet({ host, opener, state, code, answer }: SheetOptions): void {
  const sheet = document.createElement("div");
  sheet.className = "wechat-sheet";
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-label", "微信");
  sheet.setAttribute("lang", "zh-CN");
  sheet.tabIndex = -1;
  sheet.innerHTML = `<div class="wechat-sheet-box"><h2>微信</h2><p>Veloma 申请获得你的公开信息（昵称、头像）</p><div class="wechat-sheet-buttons"><button type="button" data-answer="deny">拒绝</button><button type="button" data-answer="allow">允许</button></div></div>`;
  const settle = (given: WechatAnswer) => {
    sheet.remove();
    if (canTakeFocus(opener)) opener.focus();
    answer(given);
  };
  sheet.addEventListener("click", (event) => {
    const choice = (event.target as Element).closest("button")?.dataset.answer;
    if (choice === "allow") settle({ errCode: 0, code: code(), state, errStr: "", lang: "zh_CN", country: "CN" });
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
