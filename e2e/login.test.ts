import { expect, recordLogins, screens, settle, signUp, storedEntries, test, timesConsentShown } from "./fixture.ts";

test.describe("first start", () => {
  test("shows the login screen and raises the consent dialog over it", async ({ openApp }) => {
    const page = await openApp();
    const { wechatButton, consent } = screens(page);
    await expect(consent).toBeVisible();
    await expect(consent.getByRole("heading", { name: "用户隐私政策概要" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Veloma" })).toBeVisible();
    await expect(wechatButton).toBeVisible();
    await expect(page.getByText("微信未安装")).toHaveCount(0);
    expect(await storedEntries(page)).toEqual({});
  });
});

test.describe("signing in through WeChat", () => {
  test("“允许” reaches the quiz, sending the clipboard's invite code", async ({ openApp }) => {
    const page = await openApp({ clipboard: "inviteCode=AB12CD", stored: { privicy: "true" } });
    const { wechatButton, wechatSheet, allow, quizStats, quizTab } = screens(page);
    await expect(wechatButton).toBeVisible();
    await wechatButton.click();
    await expect(wechatSheet).toBeVisible();
    const login = page.waitForRequest((request) => request.url().endsWith("/8080/api/wx/login"));
    await allow.click();
    const sent = JSON.parse((await login).postData() ?? "");
    expect(Object.keys(sent)).toEqual(["code", "inviteCode"]);
    expect(sent.code).toMatch(/^standin\.[0-9a-f]{32}\.[0-9a-f]{32}$/);
    expect(sent.inviteCode).toBe("AB12CD");
    await expect(quizTab).toBeVisible();
    await expect(quizStats).toBeVisible();
    await expect(wechatButton).toHaveCount(0);
    const stored = await storedEntries(page);
    expect(Object.keys(stored).sort()).toEqual(["id", "privicy", "token"]);
  });

  test("a clipboard the browser refuses to read is no invite code, and nothing is logged", async ({ openApp }) => {
    const page = await openApp({ clipboardReadable: false, stored: { privicy: "true" } });
    const logins = recordLogins(page);
    const { wechatButton, allow, quizTab } = screens(page);
    await wechatButton.click();
    await allow.click();
    await expect(quizTab).toBeVisible();
    expect(JSON.parse(logins[0] ?? "").inviteCode).toBe("");
    const logged = (await page.consoleMessages()).map((message) => message.text());
    expect(logged.filter((text) => text.startsWith("Unhandled failure"))).toEqual([]);
  });

  test("“拒绝” stays on the login screen and sends nothing; trying again signs in", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    const logins = recordLogins(page);
    const { wechatButton, wechatSheet, allow, deny, quizTab } = screens(page);
    await wechatButton.click();
    await deny.click();
    await expect(wechatSheet).toHaveCount(0);
    await settle(page);
    await expect(wechatButton).toBeVisible();
    expect(logins).toEqual([]);
    await wechatButton.click();
    await allow.click();
    await expect(quizTab).toBeVisible();
    expect(logins).toHaveLength(1);
    expect(JSON.parse(logins[0] ?? "").inviteCode).toBe("");
  });
});

test.describe("a stored session", () => {
  test("opens the frame above the login screen; back returns to a login screen that signs nobody in", async ({
    openApp,
    request,
  }) => {
    const page = await openApp({ stored: { ...(await signUp(request)), privicy: "true" } });
    const logins = recordLogins(page);
    const { wechatButton, wechatSheet, allow, quizTab, quizStats } = screens(page);
    await expect(quizStats).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(wechatButton).toBeVisible();
    await expect(quizTab).toHaveCount(0);
    await wechatButton.click();
    await allow.click();
    await expect(wechatSheet).toHaveCount(0);
    await settle(page);
    await expect(wechatButton).toBeVisible();
    expect(logins).toEqual([]);
  });

  test("a stored empty token leaves the user on the login screen, where WeChat signs nobody in", async ({
    openApp,
  }) => {
    const page = await openApp({ stored: { token: "", privicy: "true" } });
    const logins = recordLogins(page);
    const { wechatButton, allow, quizTab } = screens(page);
    await wechatButton.click();
    await allow.click();
    await settle(page);
    await expect(wechatButton).toBeVisible();
    await expect(quizTab).toHaveCount(0);
    expect(logins).toEqual([]);
  });

  test("without the consent flag the dialog is raised above the frame", async ({ openApp, request }) => {
    const page = await openApp({ stored: await signUp(request) });
    const { consent, quizTab, wechatButton, agree } = screens(page);
    await expect(consent).toBeVisible();
    await expect(quizTab).toBeVisible();
    await expect(wechatButton).toBeHidden();
    await agree.click();
    await expect(consent).toHaveCount(0);
    await expect(quizTab).toBeVisible();
    expect(await timesConsentShown(page)).toBe(1);
  });
});
