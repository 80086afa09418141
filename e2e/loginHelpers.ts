import { randomBytes } from "node:crypto";
import { type APIRequestContext, type BrowserContext, test as base, expect, type Page } from "@playwright/test";

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** What the browser's preference store holds before the app starts. */
export type Stored = Partial<Record<"token" | "id" | "privicy", string>>;

export interface OpenOptions {
  readonly stored?: Stored;
  /** Text put on the clipboard before the app starts (and again on every reload). */
  readonly clipboard?: string;
  /** Query string of the app's address, e.g. "?wechat=uninstalled". */
  readonly query?: string;
}

/**
 * `openApp(options)` opens the app in a fresh context whose store holds `stored`, with
 * the clipboard readable; it counts every appearance of the consent dialog (see
 * `timesConsentShown`). The contexts are closed after the test.
 */
export const test = base.extend<{ openApp: (options?: OpenOptions) => Promise<Page> }>({
  openApp: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const origin = new URL(baseURL ?? "").origin;
      const localStorage = Object.entries(options.stored ?? {}).map(([name, value]) => ({ name, value }));
      const context = await browser.newContext({
        baseURL,
        permissions: ["clipboard-read", "clipboard-write"],
        storageState: { cookies: [], origins: [{ origin, localStorage }] },
      });
      contexts.push(context);
      await context.addInitScript(countConsentDialogs);
      if (options.clipboard !== undefined) {
        await context.addInitScript((text) => void navigator.clipboard.writeText(text), options.clipboard);
      }
      const page = await context.newPage();
      await page.goto(options.query ?? "");
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };

/** Runs in the page before the app: counts how often the consent dialog appears. */
function countConsentDialogs(): void {
  const seen = { count: 0, up: false };
  Object.assign(window, { consentShown: seen });
  new MutationObserver(() => {
    const up = [...document.querySelectorAll('[role="dialog"]')].some((dialog) =>
      dialog.textContent?.includes("用户隐私政策概要"),
    );
    if (up && !seen.up) seen.count++;
    seen.up = up;
  }).observe(document, { childList: true, subtree: true });
}

/** How many times the consent dialog has appeared since the page was (re)loaded. */
export const timesConsentShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { consentShown: { count: number } }).consentShown.count);

/** Signs a new stand-in user in through the API, as the app would, and returns the stored session. */
export async function signUp(request: APIRequestContext): Promise<{ token: string; id: string }> {
  const reply = await request.post("8080/api/wx/login", {
    data: { code: `standin.${hex(16)}.${hex(16)}`, inviteCode: "" },
  });
  const { code, data } = await reply.json();
  expect(code).toBe(200);
  return { token: data.token, id: data.user_info.id };
}

/** Everything the app has in localStorage. */
export const storedEntries = (page: Page) => page.evaluate(() => ({ ...localStorage }));

/** Lets the app finish what it started in response to the last input (a zero-delay turn of its event loop). */
export const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

export const screens = (page: Page) => ({
  wechatButton: page.getByRole("button", { name: "微信登录", exact: true }),
  consent: page.getByRole("dialog").filter({ hasText: "用户隐私政策概要" }),
  agree: page.getByRole("button", { name: "同意", exact: true }),
  refuse: page.getByRole("button", { name: "不同意", exact: true }),
  wechatSheet: page.getByRole("dialog", { name: "微信" }),
  allow: page.getByRole("button", { name: "允许", exact: true }),
  deny: page.getByRole("button", { name: "拒绝", exact: true }),
  quizTab: page.getByRole("button", { name: "首页", exact: true }),
  quizStats: page.getByText(/^已猜: /),
});

/** Records the sign-in requests the app sends. */
export function recordLogins(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/8080/api/wx/login")) bodies.push(request.postData() ?? "");
  });
  return bodies;
}
