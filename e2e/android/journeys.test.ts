// Journeys on the Android code path: the built app under Capacitor's own injection and bridge,
// the native adapters talking to stand-ins of the plugins, the native HTTP's requests real.
import { expect, rightOption, screens, statLines, test } from "../fixture.ts";
import { AndroidDevice } from "./device.ts";
import { lastQuestion, sentTo, startOnAndroid, wechatAllows } from "./fixture.ts";

const profileTab = (page: import("@playwright/test").Page) => page.getByRole("button", { name: "我的", exact: true });

test("a first start: consent, WeChat sign-in with the invite code, a question answered, the profile, logout", async ({
  browser,
  baseURL,
}) => {
  const device = new AndroidDevice();
  device.clipboard.clip = { mimeType: "text/plain", text: "inviteCode=AB12CD" };
  const page = await startOnAndroid(browser, baseURL, device);
  const s = screens(page);

  await expect(s.consent).toBeVisible();
  await s.agree.click();
  await expect(s.consent).toHaveCount(0);
  expect(device.preferences.file.get("privicy")).toBe("true");
  await s.wechatButton.click();
  await wechatAllows(device);

  const question = await lastQuestion(device);
  await expect(page.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  expect(sentTo(device, "wx/login")).toEqual([{ code: expect.stringMatching(/^standin\./), inviteCode: "AB12CD" }]);
  // The token went to secure storage, sealed; the plain preferences never saw it.
  expect([...device.preferences.file.keys()].sort()).toEqual(["id", "privicy"]);
  expect([...device.secureStorage.keystore]).toEqual(["capacitor-storage_token"]);
  const token = device.http.calls.at(-1)?.headers?.Authorization;
  expect(token).toMatch(/^Bearer /);
  expect([...device.secureStorage.file.values()].join()).not.toContain(String(token).slice("Bearer ".length));

  await page.getByRole("button", { name: rightOption(question), exact: true }).click();
  expect(sentTo(device, "ques/answer")).toEqual([{ qid: question.id, answer: rightOption(question) }]);
  const verdict = page.getByRole("dialog").getByRole("button", { name: "超开心，猜对啦~" });
  await expect(verdict).toBeVisible();
  await expect(statLines(page)).toHaveText(["已猜: 1，猜对: 1", "正确率: 100%", "连续猜对: 1"]);
  // The hardware back button closes the dialog.
  device.pressBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await profileTab(page).click();
  await expect(page.getByText("答题数量")).toBeVisible();
  await expect(page.locator(".mine").getByText("1", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "注销登陆" }).click();
  await expect(s.wechatButton).toBeVisible();
  await expect(s.consent).toBeVisible();
  expect([...device.preferences.file.keys()]).toEqual([]);
  expect([...device.secureStorage.keystore]).toEqual([]);
  expect(device.unexpected).toEqual([]);
});

test("the hardware back button on the last page ends the app, and the next start finds the session", async ({
  browser,
  baseURL,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(browser, baseURL, device);
  await screens(page).agree.click();
  await screens(page).wechatButton.click();
  await wechatAllows(device);
  await lastQuestion(device);
  await expect(page.locator("button.answer").first()).toBeVisible();

  device.pressBack();
  await expect.poll(() => device.app.finished).toBe(1);
  await expect.poll(() => page.isClosed()).toBe(true);

  const again = await startOnAndroid(browser, baseURL, device);
  device.replies.length = 0;
  const question = await lastQuestion(device);
  await expect(again.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  await expect(screens(again).consent).toHaveCount(0);
  expect(device.unexpected).toEqual([]);
});
