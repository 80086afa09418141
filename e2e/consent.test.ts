import { expect, screens, settle, storedEntries, test, timesConsentShown } from "./fixture.ts";

test.describe("the consent dialog", () => {
  test("“不同意”, then “退出应用”, ends the app and stores nothing", async ({ openApp }) => {
    const page = await openApp();
    const requests: string[] = [];
    const { consent, refuse, quit } = screens(page);
    await expect(consent).toBeVisible();
    page.on("request", (request) => requests.push(request.url()));
    await refuse.click();
    await quit.click();
    await expect(page.locator("#app")).toHaveCount(0);
    await expect(page.getByRole("button")).toHaveCount(0);
    expect(await storedEntries(page)).toEqual({});
    await settle(page);
    expect(requests.filter((url) => !url.includes("settled="))).toEqual([]);
  });

  test("“不同意” asks once more; “再想想” and the back action return to the summary, which still accepts", async ({
    openApp,
  }) => {
    const page = await openApp();
    const { consent, refuse, askAgain, thinkAgain, agree, wechatButton } = screens(page);
    await refuse.click();
    await expect(askAgain).toBeVisible();
    await expect(askAgain.getByRole("heading", { name: "温馨提示" })).toBeVisible();
    await expect(askAgain.getByText("您需要同意《隐私政策》后才能使用本应用。", { exact: true })).toBeVisible();
    await thinkAgain.click();
    await expect(askAgain).toHaveCount(0);
    await expect(consent).toBeVisible();
    await refuse.click();
    await expect(askAgain).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(askAgain).toHaveCount(0);
    await expect(consent).toBeVisible();
    expect(await storedEntries(page)).toEqual({});
    await agree.click();
    await expect(consent).toHaveCount(0);
    await expect(wechatButton).toBeVisible();
    await expect.poll(() => storedEntries(page)).toEqual({ privicy: "true" });
  });

  test("the summary says the app reads the clipboard and signs in through WeChat, and names no identifier it never reads", async ({
    openApp,
  }) => {
    const page = await openApp();
    const summary = screens(page).consent.locator(".privacy-view");
    await expect(summary).toContainText("只为获取您复制的邀请码");
    await expect(summary).toContainText("腾讯公司的微信 SDK");
    for (const never of ["MAC", "IDFA", "ICCID", "已安装软件列表"]) await expect(summary).not.toContainText(never);
  });

  test("“同意” stores the flag, and the dialog never comes back on reload", async ({ openApp }) => {
    const page = await openApp();
    const { consent, agree, wechatButton, allow, quizTab } = screens(page);
    await agree.click();
    await expect(consent).toHaveCount(0);
    await expect.poll(() => storedEntries(page)).toEqual({ privicy: "true" });
    await page.reload();
    // Signing in needs the login screen's creation steps, the consent check among them, to have run.
    await wechatButton.click();
    await allow.click();
    await expect(quizTab).toBeVisible();
    expect(await timesConsentShown(page)).toBe(0);
  });

  test("a title opens its document above the dialog; back returns to the dialog, and back again closes it with nothing stored", async ({
    openApp,
  }) => {
    const page = await openApp();
    const { consent, wechatButton } = screens(page);
    await consent.getByRole("link", { name: "《隐私政策》" }).first().click();
    const document = page.frameLocator("iframe");
    await expect(page.locator("iframe")).toHaveAttribute("src", /\/tarnu\/privicy\.html$/);
    await expect(document.locator("body")).not.toBeEmpty();
    await expect(consent).toBeHidden();
    await page.keyboard.press("Escape");
    await expect(consent).toBeVisible();
    await consent.getByRole("link", { name: "《用户协议》" }).first().click();
    await expect(page.locator("iframe")).toHaveAttribute("src", /\/tarnu\/protocol\.html$/);
    await page.keyboard.press("Escape");
    await expect(consent).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(consent).toHaveCount(0);
    await expect(wechatButton).toBeVisible();
    expect(await storedEntries(page)).toEqual({});
  });
});
