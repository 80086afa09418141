// Journeys on the Android code path: the built app under Capacitor's own injection and bridge,
// the native adapters talking to stand-ins of the plugins, the native HTTP's requests real.
import { loopbackExchange } from "../../test/plugins/capacitorHttp.ts";
import { FakeWechatPlugin } from "../../test/plugins/wechat.ts";
import { expect, type Page, rightOption, screens, settle, signUp, statLines } from "../fixture.ts";
import { AndroidDevice } from "./device.ts";
import { agreeAndTapWechat, lastQuestion, sentTo, signInFirstTime, test, wechatAllows, wechatCode } from "./fixture.ts";

const profileTab = (page: Page) => page.getByRole("button", { name: "我的", exact: true });

test("a first start: consent, WeChat sign-in with the invite code, a question answered, the profile, logout", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  device.clipboard.clip = { mimeType: "text/plain", text: "inviteCode=AB12CD" };
  const page = await startOnAndroid(device);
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
});

test("a logout that the Keystore refuses completes, and neither a reload nor the next start signs the user back in", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);

  device.secureStorage.refusesDeletion = true;
  await profileTab(page).click();
  await page.getByRole("button", { name: "注销登陆" }).click();
  const s = screens(page);
  await expect(s.wechatButton).toBeVisible();
  await expect(s.consent).toBeVisible();
  await expect(page.locator(".stack > .page")).toHaveCount(1);
  expect([...device.preferences.file.keys()]).toEqual([]);
  expect([...device.secureStorage.keystore]).toEqual(["capacitor-storage_token"]);

  /** The login screen with the consent dialog, and no request sent with a token since `since`. */
  const signedOut = async (at: Page, since: number) => {
    await expect(screens(at).consent).toBeVisible();
    await expect(screens(at).wechatButton).toBeVisible();
    await expect(screens(at).quizTab).toHaveCount(0);
    expect(device.http.calls.slice(since).filter((call) => call.headers?.Authorization)).toEqual([]);
  };

  // The Keystore still refuses: the token stays on the phone, and still reads as removed.
  let since = device.http.calls.length;
  await page.reload();
  await signedOut(page, since);
  expect([...device.secureStorage.keystore]).toEqual(["capacitor-storage_token"]);

  // It accepts again: the next start removes the token, and the app never sees it.
  device.secureStorage.refusesDeletion = false;
  await device.end(page.context());
  since = device.http.calls.length;
  const again = await startOnAndroid(device);
  await signedOut(again, since);
  expect([...device.secureStorage.keystore]).toEqual([]);
  expect([...device.secureStorage.file.keys()]).toEqual([]);
});

test("the hardware back button on the last page ends the app, and the next start finds the session", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);

  device.pressBack();
  await expect.poll(() => device.app.finished).toBe(1);
  await expect.poll(() => page.isClosed()).toBe(true);

  device.replies.length = 0;
  const again = await startOnAndroid(device);
  const question = await lastQuestion(device);
  await expect(again.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  await expect(screens(again).consent).toHaveCount(0);
});

test("WeChat's answer after the app was killed behind WeChat finds the login screen, ready to sign in again", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  await agreeAndTapWechat(page);
  await expect.poll(() => device.wechat.sent.length).toBe(1);
  const { state } = device.wechat.sent[0] ?? {};
  await device.end(page.context());

  // A fresh process: the plugin's waiting call died with the old one, so the answer has none.
  device.wechat = new FakeWechatPlugin();
  device.wechat.answer({ errCode: 0, code: wechatCode(), state });
  const again = await startOnAndroid(device);
  await expect(screens(again).wechatButton).toBeVisible();
  await expect(screens(again).consent).toHaveCount(0);
  expect(sentTo(device, "wx/login")).toEqual([]);
  await screens(again).wechatButton.click();
  await wechatAllows(device);
  await expect(again.locator("button.answer").first()).toBeVisible();
  expect(sentTo(device, "wx/login")).toHaveLength(1);
});

// The plugin parses a body itself when its Content-Type contains "application/json"; any other
// type arrives as base64 with line breaks. Either way the app reads the same envelope.
for (const contentType of [
  "application/json",
  "application/json;charset=UTF-8",
  "text/json",
  "application/problem+json",
]) {
  test(`replies typed ${contentType} carry a question, its verdict and the profile`, async ({
    startOnAndroid,
    request,
  }) => {
    const { token, id } = await signUp(request);
    const device = new AndroidDevice();
    await device.secureStorage.setItem("token", token);
    await device.preferences.set({ key: "id", value: id });
    await device.preferences.set({ key: "privicy", value: "true" });
    device.exchange = async (wire) => {
      const reply = await loopbackExchange(wire);
      const headers = reply.headers.filter(([name]) => name.toLowerCase() !== "content-type");
      return { ...reply, headers: [...headers, ["Content-Type", contentType]] };
    };
    const page = await startOnAndroid(device);

    const question = await lastQuestion(device);
    await page.getByRole("button", { name: rightOption(question), exact: true }).click();
    await expect(page.getByRole("dialog").getByRole("button", { name: "超开心，猜对啦~" })).toBeVisible();
    device.pressBack();
    await profileTab(page).click();
    await expect(page.getByText("答题数量")).toBeVisible();
    await expect(page.locator(".mine").getByText("1", { exact: true })).toBeVisible();
  });
}

test.describe("before consent", () => {
  /** The calls that touch the clipboard, WeChat or the consent flag, in the order the native side got them. */
  const consentCalls = (device: AndroidDevice) =>
    device.calls
      .filter(
        ({ pluginId, methodName, options }) =>
          pluginId === "Clipboard" ||
          (pluginId === "CapacitorWechat" && methodName !== "addListener") ||
          (pluginId === "Preferences" && methodName === "set" && options.key === "privicy"),
      )
      .map(({ pluginId, methodName }) => `${pluginId}.${methodName}`);

  test("a first start reaches neither the clipboard nor WeChat before “同意”; then the consent, and after it the clipboard and WeChat", async ({
    startOnAndroid,
  }) => {
    const device = new AndroidDevice();
    device.clipboard.clip = { mimeType: "text/plain", text: "inviteCode=AB12CD" };
    const page = await startOnAndroid(device);
    const s = screens(page);
    await expect(s.consent).toBeVisible();
    await settle(page);
    expect(consentCalls(device)).toEqual([]);
    await s.agree.click();
    await expect.poll(() => consentCalls(device)).toHaveLength(4);
    // The clipboard is read once the screen has been painted again, beside WeChat's steps.
    const calls = consentCalls(device);
    expect(calls[0]).toBe("Preferences.set");
    expect(calls.filter((call) => call.startsWith("CapacitorWechat."))).toEqual([
      "CapacitorWechat.initialize",
      "CapacitorWechat.isInstalled",
    ]);
    expect(calls).toContain("Clipboard.read");
    await s.wechatButton.click();
    await wechatAllows(device);
    await expect(page.getByRole("button", { name: "首页", exact: true })).toBeVisible();
    expect(sentTo(device, "wx/login")).toEqual([{ code: expect.stringMatching(/^standin\./), inviteCode: "AB12CD" }]);
  });

  test("“不同意” ends the app having reached neither the clipboard nor WeChat", async ({ startOnAndroid }) => {
    const device = new AndroidDevice();
    device.clipboard.clip = { mimeType: "text/plain", text: "inviteCode=AB12CD" };
    const page = await startOnAndroid(device);
    await screens(page).refuse.click();
    await screens(page).quit.click();
    await expect.poll(() => device.callsOf("App", "exitApp")).toHaveLength(1);
    expect(consentCalls(device)).toEqual([]);
    expect([...device.preferences.file.keys()]).toEqual([]);
  });
});
