import { api, expect, gate, openQuiz, type Page, rightOption, signIn, test } from "./fixture.ts";

const profileTab = (page: Page) => page.getByRole("button", { name: "我的", exact: true });
const rowTitles = (page: Page) => page.locator(".mine-row-title");
const frame = (page: Page) => page.frameLocator("iframe.webview-frame");

test.beforeEach(async ({ page, request }) => {
  await signIn(page, request);
});

test("the profile reads null and 0 until it arrives, then shows the server's nickname and answer count", async ({
  page,
}) => {
  const question = await openQuiz(page);
  await page.getByRole("button", { name: rightOption(question), exact: true }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");

  const profileReply = gate();
  await page.route(`**/${api}wx/my_profile`, async (route) => {
    await profileReply.opened;
    await route.continue();
  });
  await profileTab(page).click();
  await expect(page.getByRole("status")).toHaveText("正在加载...");
  await expect(rowTitles(page).first()).toHaveText("null");
  await expect(page.locator(".mine-row-subtitle").first()).toHaveText("0");
  profileReply.open();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(rowTitles(page).first()).not.toHaveText("null");
  await expect(page.locator(".mine-row-subtitle").first()).toHaveText("1");
  await expect(page.getByText("service@veloma.example")).toBeVisible();
});

test("the privacy row opens the document; after following a link in it the back action still closes the whole page", async ({
  page,
}) => {
  await openQuiz(page);
  await profileTab(page).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await page.getByRole("button", { name: /隐私策略/ }).click();
  const iframe = page.locator("iframe.webview-frame");
  await expect(iframe).toHaveAttribute("src", /\/tarnu\/privicy\.html$/);
  const link = frame(page).locator('a[href="protocol.html"]').first();
  await expect(link).toBeVisible();
  await expect(page.getByRole("button", { name: "注销登陆" })).toBeHidden();
  await link.click();
  await expect(frame(page).locator('a[href="privicy.html"]').first()).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(iframe).toHaveCount(0);
  await expect(page.getByText("个人中心")).toBeVisible();
  await expect(page.locator(".stack > .page")).toHaveCount(2); // the login screen beneath the frame
});

test("a document that needs JavaScript shows without it, and a link that asks for a new window opens none", async ({
  page,
  context,
}) => {
  await page.route("**/tarnu/privicy.html", (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><meta charset="utf-8">
        <p id="text">本页需要脚本</p>
        <script>document.getElementById("text").textContent = "脚本运行了"; document.cookie = "seen=1";</script>
        <a id="away" href="https://example.invalid/" target="_blank">新窗口</a>`,
    }),
  );
  await openQuiz(page);
  await profileTab(page).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await page.getByRole("button", { name: /隐私策略/ }).click();
  await expect(frame(page).getByText("本页需要脚本")).toBeVisible();
  await expect(frame(page).getByText("脚本运行了")).toHaveCount(0);
  let popups = 0;
  context.on("page", () => popups++);
  const blocked = page.waitForEvent("console", (message) => message.text().includes("allow-popups"));
  await frame(page).getByText("新窗口").click();
  await blocked;
  expect(popups).toBe(0);
  expect(await context.cookies()).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.getByText("个人中心")).toBeVisible();
});

test("logout leaves exactly one fresh login screen, an empty store and the consent dialog raised again", async ({
  page,
}) => {
  await openQuiz(page);
  await profileTab(page).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await page.getByRole("button", { name: "注销登陆" }).click();
  await expect(page.getByRole("button", { name: "微信登录" })).toBeVisible();
  await expect(page.locator(".stack > .page")).toHaveCount(1);
  await expect(page.getByRole("dialog")).toBeVisible();
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
});

test.describe("the profile's documents and contact", () => {
  test("the rows stand in order, and the agreement opens as the policy does", async ({ page }) => {
    await openQuiz(page);
    await profileTab(page).click();
    await expect(page.getByRole("status")).toHaveCount(0);
    const titles = await rowTitles(page).allTextContents();
    expect(titles.slice(titles.indexOf("隐私策略"), titles.indexOf("隐私策略") + 3)).toEqual([
      "隐私策略",
      "用户协议",
      "客服",
    ]);
    const agreement = page.getByRole("button", { name: /用户协议/ });
    await expect(agreement).toContainText("查看");
    await agreement.click();
    await expect(page.locator("iframe.webview-frame")).toHaveAttribute("src", /\/tarnu\/protocol\.html$/);
    await expect(frame(page).getByRole("heading", { name: "Veloma 用户协议" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByText("个人中心")).toBeVisible();
  });

  test("the service e-mail is a mail link, and “复制” puts it on the clipboard", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openQuiz(page);
    await profileTab(page).click();
    await expect(page.getByRole("status")).toHaveCount(0);
    await expect(page.getByRole("link", { name: "service@veloma.example" })).toHaveAttribute(
      "href",
      "mailto:service@veloma.example",
    );
    await page.getByRole("button", { name: "复制", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText("已复制");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("service@veloma.example");
  });
});
