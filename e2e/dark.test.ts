/*
 * Walks through the app's screens in the dark colour scheme and tests what is shown in up to three
 * ways. expectDark reads computed colours from the page and compares their luminance with fixed
 * limits; check lets animations finish, runs the axe scan and saves a picture. The signed-out
 * tests start from openApp or from a document's own address, the signed-in ones from a session
 * seeded by signIn. Passing states such as toasts and the loading indicator get a picture only,
 * and the tests wait for toasts to go before they scan the screen beneath.
 */
import { mkdirSync } from "node:fs";
import { animationsDone, scan } from "./axe.ts";
import {
  api,
  expect,
  isQuestionReply,
  missQuestions,
  openQuiz,
  type Page,
  questionOf,
  rightOption,
  screens,
  signIn,
  test,
  wrongOption,
} from "./fixture.ts";

// Every screen, dialog, sheet and toast with the system in dark mode: dark backgrounds, light
// text, every text at AA contrast (axe), and a picture of each in test-results/dark/.

const shots = "test-results/dark";
// Runs when the module loads, before any test; recursive also makes it succeed when the directory
// already exists.
mkdirSync(shots, { recursive: true });

test.use({ colorScheme: "dark", viewport: { width: 360, height: 780 } });

/** The relative luminance of a CSS rgb()/rgba() colour, over black for its alpha. */
function luminance(colour: string): number {
  // An rgb() colour has no fourth number, so its alpha defaults to 1; channels that cannot be read
  // count as 0.
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const linear = (channel: number) => {
    // Scaling by alpha is the blend over black: 255 at alpha 0.5 gives c = 0.5, which becomes
    // about 0.21 in linear light.
    const c = (channel * a) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so opaque white gives 1 and black gives 0.
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The colours of `selector`'s first element: its text, and the first background set on it or an ancestor. */
const colours = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Starting from transparent makes the loop look at the element itself first and then climb.
      // It stops at the first colour that is not fully transparent, so a half-transparent one such
      // as rgba(0, 0, 0, 0.5) ends the climb too.
      let background = "rgba(0, 0, 0, 0)";
      for (
        let at: Element | null = element;
        at && /rgba\(0, 0, 0, 0\)|transparent/.test(background);
        at = at.parentElement
      ) {
        background = getComputedStyle(at).backgroundColor;
      }
      return { text: getComputedStyle(element).color, background };
    });

/** Light text on a dark background for each of `selectors`. */
async function expectDark(page: Page, selectors: readonly string[]): Promise<void> {
  for (const selector of selectors) {
    const { text, background } = await colours(page, selector);
    // For greys, rgb(140, 140, 140) comes to about 0.26 and passes as light text. The message
    // names the selector and the colour, since one call tests several.
    expect(luminance(text), `${selector}: ${text}`).toBeGreaterThan(0.25);
    // rgb(51, 51, 51) comes to about 0.03 and passes as a dark background, while rgb(64, 64, 64)
    // comes to about 0.051 and does not.
    expect(luminance(background), `${selector}: ${background}`).toBeLessThan(0.05);
  }
}

/** Once what is on screen has settled: no violation, and a picture named `name`. */
async function check(page: Page, name: string): Promise<void> {
  await animationsDone(page, "#app");
  // No fixed colours are handed to scan, so no contrast failure is excused in dark mode.
  expect(await scan(page), name).toEqual([]);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
}

test.describe("signed out", () => {
  test("the login screen, the consent dialog, its second ask, and the WeChat sheet", async ({ openApp }) => {
    const page = await openApp({ query: "?wechat=uninstalled" });
    const s = screens(page);
    await expect(s.consent).toBeVisible();
    await expectDark(page, [".privicy-box", ".privacy-view", ".privicy-refuse"]);
    await check(page, "login-consent");
    await s.refuse.click();
    await expect(s.askAgain).toBeVisible();
    await expectDark(page, [".confirm-box", ".confirm-title", ".confirm-text"]);
    await check(page, "consent-ask-again");
    await s.thinkAgain.click();
    await s.agree.click();
    // The platform toast keeps its red; the screen beneath it is dark.
    await expect(page.getByRole("status").filter({ hasText: "微信未安装" })).toBeVisible();
    // A picture without a scan, so the toast's own colours are not judged; the login screen gets
    // its full check once the toast has gone.
    await page.screenshot({ path: `${shots}/login-not-installed.png`, animations: "disabled" });
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectDark(page, [".login-title", ".login-motto"]);
    await check(page, "login");
    await s.wechatButton.click();
    await expect(s.wechatSheet).toBeVisible();
    await expectDark(page, [".wechat-sheet-box p"]);
    await check(page, "wechat-sheet");
  });

  for (const name of ["protocol", "privicy"]) {
    // scan skips frames, so the documents get their contrast check here, each opened as a page of
    // its own.
    test(`the document ${name}.html`, async ({ page }) => {
      await page.goto(`tarnu/${name}.html`);
      await expectDark(page, ["body", "h2", "p"]);
      expect(await scan(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/document-${name}.png` });
    });
  }
});

test.describe("signed in", () => {
  test("the quiz, the indicator, the network's toast and both result dialogs", async ({ page, request }) => {
    await signIn(page, request);
    const first = await openQuiz(page);
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectDark(page, [".home-intro", ".home-question", ".home-stat", ".answer", ".tab-bar"]);
    await check(page, "quiz");
    await page.getByRole("button", { name: rightOption(first), exact: true }).click();
    const right = page.getByRole("dialog").getByRole("button", { name: "超开心，猜对啦~" });
    await expect(right).toBeVisible();
    await check(page, "result");

    // The next question held: the indicator over the quiz; then it finds no network.
    let release: () => void = () => {};
    // The executor runs at once, so release already points at resolve before the route below can
    // wait on held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up before the dialog is closed, because closing it is what requests the next question.
    // The request hangs until release is called and then fails as if offline.
    await page.route(`**/${api}ques/getRandOne`, async (route) => {
      await held;
      await route.abort("internetdisconnected");
    });
    await right.click();
    await expect(page.getByRole("status")).toHaveText("正在加载...");
    await page.screenshot({ path: `${shots}/quiz-loading.png`, animations: "disabled" });
    release();
    await expect(page.getByRole("status")).toHaveText("网络不可用，请检查网络后重试");
    await page.screenshot({ path: `${shots}/quiz-offline.png`, animations: "disabled" });
    // Without this the retry below would be aborted as well.
    await page.unroute(`**/${api}ques/getRandOne`);

    // The wait begins before the click, so a quick reply cannot slip past it.
    const next = page.waitForResponse(isQuestionReply);
    await page.getByRole("button", { name: "重新加载题目" }).click();
    const second = await questionOf(await next);
    await expect(page.getByRole("status")).toHaveCount(0);
    await page.getByRole("button", { name: wrongOption(second), exact: true }).click();
    await expect(page.getByRole("dialog").getByRole("button", { name: "猜错了，继续努力哦~" })).toBeVisible();
    await check(page, "result-explained");
  });

  test("the profile, its toast, the deletion's confirmation, the documents' page, 错题本 with an entry's details, and 学习记录", async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request);
    // Done through the API before the app opens, so that 错题本 has entries to show for this user.
    await missQuestions(request, token, 4);
    await openQuiz(page);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect(page.getByText("个人中心")).toBeVisible();
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectDark(page, [".mine-row", ".mine-row-subtitle", ".mine-row-link", ".mine-row-action"]);
    await check(page, "profile");
    // openApp grants clipboard access to the contexts it makes, but this page does not come from
    // it, so the copy button's permission is granted here.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "复制", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText("已复制");
    await page.screenshot({ path: `${shots}/profile-copied.png`, animations: "disabled" });
    await expect(page.getByRole("status")).toHaveCount(0);

    await page.getByRole("button", { name: "注销账号", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "注销账号" })).toBeVisible();
    await check(page, "delete-account");
    // Dismisses the confirmation, so the account survives for the rest of the test.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /用户协议/ }).click();
    const document = page.frameLocator("iframe.webview-frame");
    await expect(document.locator("h1")).toBeVisible();
    await page.screenshot({ path: `${shots}/web-page.png` });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "错题本" }).click();
    await expect(page.locator(".mistake").first()).toBeVisible();
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectDark(page, [".mistake", ".mistake-count"]);
    await check(page, "mistakes");

    await page.locator(".mistake").first().click();
    await expect(page.getByRole("button", { name: "关闭" })).toBeVisible();
    await expectDark(page, [".mistake-details-title", ".mistake-details .idiom-label", ".mistake-details-count"]);
    await check(page, "mistake-details");
    await page.keyboard.press("Escape");
    // The details have to be gone before the next Escape, which is meant to leave 错题本 and not to
    // reach a dialog still closing.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "学习记录" }).click();
    await expect(page.getByText(/^今日 /)).toBeVisible();
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectDark(page, [".progress-today", ".progress-line", ".progress-heading"]);
    await check(page, "progress");
  });
});
