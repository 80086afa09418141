import { api, expect, type Page, rightOption, screens, settle, signUp, test } from "./fixture.ts";

// What the app does with personal data and WeChat before and after consent, and closing an account.

/** Runs in the page before the app: marks every clipboard read on the performance timeline, as the WeChat stand-in marks its calls. */
function markClipboardReads(): void {
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => {
    performance.mark("clipboard.readText");
    return readText();
  };
}

/** The clipboard reads and WeChat calls so far, in order. */
const touched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("mark")
      .map((mark) => mark.name)
      .filter((name) => name.startsWith("clipboard.") || name.startsWith("wechat.")),
  );

const profileTab = (page: Page) => page.getByRole("button", { name: "我的", exact: true });

test("a first start reads no clipboard and asks WeChat nothing before “同意”; after it the invite code copied before the start is sent", async ({
  openApp,
}) => {
  const page = await openApp({ clipboard: "inviteCode=AB12CD" });
  await page.addInitScript(markClipboardReads);
  await page.reload();
  const { consent, agree, wechatButton, allow, quizTab } = screens(page);
  await expect(consent).toBeVisible();
  await settle(page);
  expect(await touched(page)).toEqual([]);

  await agree.click();
  // The clipboard is read once the screen has been painted again, beside WeChat's steps.
  await expect
    .poll(async () => (await touched(page)).sort())
    .toEqual(["clipboard.readText", "wechat.isInstalled", "wechat.register"]);
  const login = page.waitForRequest((request) => request.url().endsWith(`/${api}wx/login`));
  await wechatButton.click();
  await allow.click();
  expect(JSON.parse((await login).postData() ?? "").inviteCode).toBe("AB12CD");
  await expect(quizTab).toBeVisible();
});

test("a returning user's clipboard is read once the first screen has been painted, not before", async ({
  openApp,
  request,
}) => {
  const page = await openApp({
    stored: { ...(await signUp(request)), privicy: "true" },
    clipboard: "inviteCode=AB12CD",
  });
  await page.addInitScript(markClipboardReads);
  // Marks the animation frame that first draws the frame, ahead of its painting.
  await page.addInitScript(() => {
    const look = () => {
      if (document.querySelector(".tab-nav")) performance.mark("frame drawn");
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.locator(".tab-nav")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType("mark")
          .map((mark) => mark.name)
          .filter((name) => name === "frame drawn" || name === "clipboard.readText"),
      ),
    )
    .toEqual(["frame drawn", "clipboard.readText"]);
});

test("“不同意” ends the app having read no clipboard and asked WeChat nothing", async ({ openApp }) => {
  const page = await openApp({ clipboard: "inviteCode=AB12CD" });
  await page.addInitScript(markClipboardReads);
  await page.reload();
  const { consent, refuse, quit } = screens(page);
  await expect(consent).toBeVisible();
  await refuse.click();
  await quit.click();
  await expect(page.locator("#app")).toHaveCount(0);
  await settle(page);
  expect(await touched(page)).toEqual([]);
});

test("without WeChat the red toast “微信未安装” comes only after “同意”", async ({ openApp }) => {
  const page = await openApp({ query: "?wechat=uninstalled" });
  const toast = page.getByRole("status").filter({ hasText: "微信未安装" });
  const { consent, agree } = screens(page);
  await expect(consent).toBeVisible();
  await settle(page);
  await expect(toast).toHaveCount(0);
  await agree.click();
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS("background-color", "rgb(244, 67, 54)");
  await expect(toast).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(toast).toHaveCSS("font-size", "13px");
});

/** Signs in through the app as a new user, as a first start does, and answers one question right; returns the token. */
async function signUpAndAnswer(page: Page): Promise<string> {
  const { agree, wechatButton, allow } = screens(page);
  await agree.click();
  const question = page.waitForResponse((response) => response.url().endsWith(`${api}ques/getRandOne`));
  await wechatButton.click();
  await allow.click();
  const { ret } = (await (await question).json()).data;
  await page.getByRole("button", { name: rightOption(ret), exact: true }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  const token = await page.evaluate(() => localStorage.getItem("token"));
  if (!token) throw new Error("No session was stored");
  return token;
}

/** The envelope code the reference server answers a token with on each reading route. */
async function codesFor(page: Page, token: string): Promise<number[]> {
  const codes: number[] = [];
  for (const path of ["wx/my_profile", "wx/current_benefit", "ques/getRandOne"]) {
    const reply = await page.request.get(`${api}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    codes.push((await reply.json()).code);
  }
  return codes;
}

test("deleting the account: confirmed, the server forgets the user, the old token is refused, and the same WeChat user starts again at zero", async ({
  openApp,
}) => {
  const page = await openApp();
  const token = await signUpAndAnswer(page);
  await profileTab(page).click();
  const count = page.locator(".mine-row-subtitle").first();
  await expect(count).toHaveText("1");

  await page.getByRole("button", { name: "注销账号", exact: true }).click();
  const confirmation = page.getByRole("dialog", { name: "注销账号" });
  await expect(confirmation).toContainText("注销后，您的账号、答题记录和统计将被永久删除，无法恢复。");
  await confirmation.getByRole("button", { name: "取消", exact: true }).click();
  await expect(confirmation).toHaveCount(0);
  expect(await codesFor(page, token)).toEqual([200, 200, 200]);

  await page.getByRole("button", { name: "注销账号", exact: true }).click();
  const deleted = page.waitForResponse((response) => response.url().endsWith(`${api}wx/delete_account`));
  await confirmation.getByRole("button", { name: "确认注销", exact: true }).click();
  expect(await (await deleted).json()).toEqual({ code: 200, msg: "成功", data: {} });
  const { consent, wechatButton, allow } = screens(page);
  await expect(page.getByRole("status")).toHaveText("账号已注销");
  await expect(consent).toBeVisible();
  await expect(page.locator(".stack > .page")).toHaveCount(1);
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
  expect(await codesFor(page, token)).toEqual([511, 511, 511]);

  // The stand-in keeps its WeChat user for the page's life: this is the same WeChat identity.
  await screens(page).agree.click();
  await wechatButton.click();
  await allow.click();
  await profileTab(page).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(count).toHaveText("0");
});

test("logout ends the session on the server too: the old token is refused", async ({ openApp }) => {
  const page = await openApp();
  const token = await signUpAndAnswer(page);
  await profileTab(page).click();
  const told = page.waitForResponse((response) => response.url().endsWith(`${api}wx/logout`));
  await page.getByRole("button", { name: "注销登陆" }).click();
  await expect(screens(page).consent).toBeVisible();
  expect(await (await told).json()).toMatchObject({ code: 200 });
  expect(await codesFor(page, token)).toEqual([511, 511, 511]);
});
