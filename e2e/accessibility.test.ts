import { animationsDone, type FixedColours, scan } from "./axe.ts";
import {
  api,
  expect,
  gate,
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

/**
 * The colours the app's design fixes that read below 4.5:1: the link titles in red on the
 * consent dialog's box (the theme's background), and the tab labels, the selected one blue
 * and the other grey, on the white tab bar.
 */
const fixed: FixedColours[] = [
  { selector: ".privacy-link", colours: "#f44336 on #fafafa" },
  { selector: '.tab-bar button[aria-current="page"]', colours: "#2196f3 on #ffffff" },
  { selector: ".tab-bar button:not([aria-current])", colours: "#9e9e9e on #ffffff" },
];

const dialogs = ".dialog-layer, .wechat-sheet";

/**
 * Chinese that assistive technology would read in the app's English: every text, name
 * (aria-label) and title holding Chinese characters must sit in a zh-CN element.
 */
const chineseOutsideChinese = (page: Page) =>
  page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const language = (element: Element | null) => element?.closest("[lang]")?.getAttribute("lang") ?? "";
    const found: { rule: string; selector: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (han.test(node.textContent ?? "") && language(node.parentElement) !== "zh-CN")
        found.push({ rule: "lang", selector: `text "${node.textContent}"` });
    }
    for (const element of document.querySelectorAll("[aria-label], [title]")) {
      const named = `${element.getAttribute("aria-label") ?? ""}${element.getAttribute("title") ?? ""}`;
      if (han.test(named) && language(element) !== "zh-CN") found.push({ rule: "lang", selector: `name "${named}"` });
    }
    return found;
  });

/** Scans the page once what is on screen has settled. */
async function findings(page: Page) {
  await expect(page.getByRole("status")).toHaveCount(0);
  await animationsDone(page, dialogs);
  return [...(await scan(page, fixed)), ...(await chineseOutsideChinese(page))];
}

test.describe("accessibility scan, signed out", () => {
  test("the login screen", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    await expect(screens(page).wechatButton).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  test("the consent dialog", async ({ openApp }) => {
    const page = await openApp();
    await expect(screens(page).consent).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  test("the WeChat stand-in's sheet", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    await screens(page).wechatButton.click();
    await expect(screens(page).wechatSheet).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  for (const document of ["protocol", "privicy"]) {
    test(`the document ${document}.html`, async ({ page }) => {
      await page.goto(`tarnu/${document}.html`);
      expect([...(await scan(page)), ...(await chineseOutsideChinese(page))]).toEqual([]);
    });
  }
});

test.describe("accessibility scan, signed in", () => {
  test.beforeEach(async ({ page, request }) => {
    await signIn(page, request);
  });

  test("the quiz and both result dialogs", async ({ page }) => {
    const first = await openQuiz(page);
    expect(await findings(page), "quiz").toEqual([]);
    await page.getByRole("button", { name: rightOption(first), exact: true }).click();
    const right = page.getByRole("dialog").getByRole("button", { name: "超开心，猜对啦~" });
    await expect(right).toBeVisible();
    expect(await findings(page), "right").toEqual([]);
    const next = page.waitForResponse(isQuestionReply);
    await right.click();
    const second = await questionOf(await next);
    await page.getByRole("button", { name: wrongOption(second), exact: true }).click();
    await expect(page.getByRole("dialog").getByRole("button", { name: "猜错了，继续努力哦~" })).toBeVisible();
    expect(await findings(page), "wrong").toEqual([]);
  });

  test("错题本, with mistakes and 加载更多, and without any", async ({ page, request }) => {
    // A fresh user has none.
    await openQuiz(page);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("button", { name: "错题本" }).click();
    await expect(page.getByText("还没有错题，继续加油！")).toBeVisible();
    expect(await findings(page), "empty").toEqual([]);

    const token = await signIn(page, request);
    await missQuestions(request, token, 21);
    await openQuiz(page);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("button", { name: "错题本" }).click();
    await expect(page.getByRole("button", { name: "加载更多" })).toBeVisible();
    expect(await findings(page), "with mistakes").toEqual([]);
    await page.locator(".mistake").first().click();
    await expect(page.getByRole("button", { name: "关闭" })).toBeVisible();
    expect(await findings(page), "a mistake's details").toEqual([]);
  });

  test("学习记录, with the chart and the goal picker", async ({ page }) => {
    await openQuiz(page);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("button", { name: "学习记录" }).click();
    await expect(page.getByText("今日 0 / 20")).toBeVisible();
    expect(await findings(page), "progress").toEqual([]);
  });

  test("the profile, the account deletion's confirmation and the privacy page", async ({ page }) => {
    await openQuiz(page);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect(page.getByText("个人中心")).toBeVisible();
    expect(await findings(page), "profile").toEqual([]);
    await page.getByRole("button", { name: "注销账号", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "注销账号" })).toBeVisible();
    expect(await findings(page), "deletion").toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /隐私策略/ }).click();
    await expect(page.frameLocator("iframe").locator("h1")).toBeVisible();
    expect(await findings(page), "privacy page").toEqual([]);
  });
});

test.describe("reduced motion", () => {
  /** The CSS animations running or waiting in the page, by name. */
  const animations = (page: Page) =>
    page.evaluate(() =>
      [...new Set(document.getAnimations().map((animation) => (animation as CSSAnimation).animationName))].sort(),
    );

  for (const [wish, indicator, dialog] of [
    ["no-preference", ["dot-pulse", "fade-in"], ["fade-in"]],
    ["reduce", ["gentle-pulse"], []],
  ] as const) {
    test(`with ${wish}: the indicator and the result dialog run ${indicator.join(", ")} and ${dialog.join(", ") || "nothing"}`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ reducedMotion: wish });
      await signIn(page, request);
      const held = gate();
      await page.route(`**/${api}ques/getRandOne`, async (route) => {
        await held.opened;
        await route.continue();
      });
      const next = page.waitForResponse(isQuestionReply);
      await page.goto("./");
      await expect(page.getByRole("status")).toHaveText("正在加载...");
      expect(await animations(page)).toEqual(indicator);
      held.open();
      const question = await questionOf(await next);
      await expect(page.getByRole("status")).toHaveCount(0);
      await page.getByRole("button", { name: rightOption(question), exact: true }).click();
      const message = page.getByRole("dialog").getByRole("button", { name: "超开心，猜对啦~" });
      await expect(message).toBeVisible();
      expect(await animations(page)).toEqual(dialog);
    });
  }
});
