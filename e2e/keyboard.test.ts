import { expect, openQuiz, type Page, rightOption, screens, signIn, test } from "./fixture.ts";

/** What has the keyboard focus: its accessible name as the user hears it, and the dialog it sits in. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const name = active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
    const dialog = active?.closest('[role="dialog"]')?.getAttribute("aria-label") ?? null;
    return { role: active?.getAttribute("role") ?? active?.tagName.toLowerCase() ?? "", name, dialog };
  });

/** Presses Tab `times` times and lists the dialogs the focus was in after each press. */
async function tabThrough(page: Page, times: number): Promise<(string | null)[]> {
  const dialogs: (string | null)[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    dialogs.push((await focus(page)).dialog);
  }
  return dialogs;
}

test("keyboard only: the consent dialog, a document from it, and the WeChat sheet take and give back the focus", async ({
  openApp,
}) => {
  const page = await openApp();
  const { consent, wechatSheet, quizStats } = screens(page);
  await expect(consent).toBeVisible();
  // The summary is long: the dialog itself takes the focus, so it is read from its start.
  await expect
    .poll(() => focus(page))
    .toEqual({ role: "dialog", name: "用户隐私政策概要", dialog: "用户隐私政策概要" });
  // Five titles and two buttons: Tab goes round them and never leaves the dialog.
  expect(new Set(await tabThrough(page, 9))).toEqual(new Set(["用户隐私政策概要"]));

  await page.keyboard.press("Shift+Tab");
  while ((await focus(page)).name !== "《用户协议》") await page.keyboard.press("Shift+Tab");
  const opened = await focus(page);
  await page.keyboard.press("Enter");
  await expect(page.locator("iframe.webview-frame")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("iframe.webview-frame")).toHaveCount(0);
  expect(await focus(page)).toEqual(opened);

  while ((await focus(page)).name !== "同意") await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(consent).toHaveCount(0);
  // The dialog was raised by no control: the focus goes to the login screen's first one.
  await expect.poll(() => focus(page)).toEqual({ role: "button", name: "微信登录", dialog: null });

  await page.keyboard.press("Enter");
  await expect(wechatSheet).toBeVisible();
  expect((await focus(page)).dialog).toBe("微信");
  expect(new Set(await tabThrough(page, 3))).toEqual(new Set(["微信"]));
  await page.keyboard.press("Escape");
  await expect(wechatSheet).toHaveCount(0);
  expect(await focus(page)).toEqual({ role: "button", name: "微信登录", dialog: null });

  await page.keyboard.press("Enter");
  while ((await focus(page)).name !== "允许") await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(quizStats).toBeVisible();
});

test("keyboard only: the result dialog takes the focus and gives it back to the answer; the privacy page to its row", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const question = await openQuiz(page);
  const answer = page.getByRole("button", { name: rightOption(question), exact: true });
  await answer.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "超开心，猜对啦~" });
  await expect(dialog).toBeVisible();
  await expect.poll(() => focus(page)).toEqual({ role: "button", name: "超开心，猜对啦~", dialog: "超开心，猜对啦~" });
  // Its only control: Tab stays on it.
  expect(await tabThrough(page, 2)).toEqual(["超开心，猜对啦~", "超开心，猜对啦~"]);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(answer).toBeFocused();

  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  const row = page.getByRole("button", { name: /隐私策略/ });
  await row.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("iframe.webview-frame")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("iframe.webview-frame")).toHaveCount(0);
  await expect(row).toBeFocused();
});
