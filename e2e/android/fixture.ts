import { randomBytes } from "node:crypto";
import { type BrowserContext, test as base, type Page } from "@playwright/test";
import { api, expect, type Question, screens } from "../fixture.ts";
import type { AndroidDevice } from "./device.ts";

/**
 * `startOnAndroid(device)` starts the app on `device` (a new process on that phone) in a page
 * of its own, with the web view's storage as the last process left it; the test fails if the
 * bridge could not deliver a reply or the app called a plugin method without a stand-in.
 * Every process is ended after the test (`device.end`).
 */
export const test = base.extend<{ startOnAndroid: (device: AndroidDevice) => Promise<Page> }>({
  startOnAndroid: async ({ browser, baseURL }, use) => {
    const started: { context: BrowserContext; device: AndroidDevice }[] = [];
    await use(async (device) => {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 780 },
        storageState: device.webViewState(),
      });
      started.push({ context, device });
      await device.attach(context, new URL(baseURL ?? "").origin);
      const page = await context.newPage();
      // A failure to end shows in the ending after the test, which waits for the same one.
      page.on("close", () => void device.end(context).catch(() => {}));
      await page.goto("./");
      return page;
    });
    for (const { context, device } of started) await device.end(context);
    for (const device of new Set(started.map((start) => start.device))) {
      expect(device.failures).toEqual([]);
      expect(device.unexpected).toEqual([]);
    }
  },
});

/** A first start: consent given, then the WeChat button tapped. */
export async function agreeAndTapWechat(page: Page): Promise<void> {
  await screens(page).agree.click();
  await screens(page).wechatButton.click();
}

/** A first start signed in through WeChat, up to the quiz's first question on screen. */
export async function signInFirstTime(page: Page, device: AndroidDevice): Promise<void> {
  await agreeAndTapWechat(page);
  await wechatAllows(device);
  await lastQuestion(device);
  await expect(page.locator("button.answer").first()).toBeVisible();
}

/** A one-time code the reference server accepts from the WeChat stand-in. */
export const wechatCode = () => `standin.${randomBytes(16).toString("hex")}.${randomBytes(16).toString("hex")}`;

/** WeChat answers the app's one waiting sign-in request with the user's consent. */
export async function wechatAllows(device: AndroidDevice, code = wechatCode()): Promise<void> {
  await expect.poll(() => device.wechat.sent.length).toBeGreaterThan(0);
  const state = device.wechat.sent.at(-1)?.state;
  device.wechat.answer({ errCode: 0, code, state });
}

/** The question the latest reply to ques/getRandOne carried. */
export async function lastQuestion(device: AndroidDevice): Promise<Question> {
  await expect.poll(() => device.replies.some((reply) => reply.url.endsWith(`${api}ques/getRandOne`))).toBe(true);
  const reply = device.replies.findLast((r) => r.url.endsWith(`${api}ques/getRandOne`));
  return (JSON.parse(reply?.body ?? "{}") as { data: { ret: Question } }).data.ret;
}

/** The bodies the app sent to `path`, parsed. */
export const sentTo = (device: AndroidDevice, path: string) =>
  device.http.calls.filter((call) => call.url.endsWith(`${api}${path}`)).map((call) => JSON.parse(String(call.data)));
