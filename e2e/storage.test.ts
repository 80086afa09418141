import { expect, openQuiz, type Page, screens, signIn, storedEntries, test } from "./fixture.ts";

const notRemembered = (page: Page) =>
  page.getByRole("status").filter({ hasText: "登录信息无法保存在本设备上，下次打开需要重新登录" });
const logout = async (page: Page) => {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "注销登陆" }).click();
};

test.describe("storage that fails", () => {
  test("with storage disabled the user consents and signs in as usual, and is told once that it will not be remembered", async ({
    openApp,
  }) => {
    const page = await openApp({ storageDisabled: true });
    const { consent, agree, wechatButton, allow, quizTab } = screens(page);
    await expect(consent).toBeVisible();
    await agree.click();
    await expect(consent).toHaveCount(0);
    await wechatButton.click();
    await allow.click();
    await expect(quizTab).toBeVisible();
    await expect(notRemembered(page)).toBeVisible();
    await expect(notRemembered(page)).toHaveCount(0);
    // Signed out and in again in the same run: the session lives in memory, and nothing more is said.
    await logout(page);
    await expect(consent).toBeVisible();
    await agree.click();
    await wechatButton.click();
    await allow.click();
    await expect(quizTab).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "登录信息" })).toHaveCount(0);
  });

  test("a logout whose removal localStorage refuses still completes, and a reload does not sign the user back in", async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await openQuiz(page);
    await page.evaluate(() => {
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (this: Storage, key: string) {
        if (this === localStorage) throw new DOMException("The store is busy.", "InvalidStateError");
        remove.call(this, key);
      };
    });
    await logout(page);
    const { wechatButton, consent, quizTab } = screens(page);
    await expect(wechatButton).toBeVisible();
    await expect(page.locator(".stack > .page")).toHaveCount(1);
    await expect(consent).toBeVisible();
    expect(Object.keys(await storedEntries(page)).sort()).toEqual(["id", "privicy", "token"]);
    // The page starts anew with localStorage as it is: the removals kept from the logout go through first.
    await page.reload();
    await expect(consent).toBeVisible();
    await expect(wechatButton).toBeVisible();
    await expect(quizTab).toHaveCount(0);
    expect(await storedEntries(page)).toEqual({});
  });
});

test.describe("two tabs of the app", () => {
  test("a logout in one tab takes the other to its login screen at once", async ({ page, request }) => {
    await signIn(page, request);
    await openQuiz(page);
    const other = await page.context().newPage();
    await openQuiz(other);
    const sent: (string | null)[] = [];
    other.on("request", (r) => {
      if (r.url().includes("/8080/api/")) sent.push(r.headers().authorization ?? null);
    });
    await logout(page);
    await expect(screens(other).wechatButton).toBeVisible();
    await expect(screens(other).quizTab).toHaveCount(0);
    await expect(other.locator(".stack > .page")).toHaveCount(1);
    expect(sent).toEqual([]);
  });

  test("a sign-in in one tab takes the other from its login screen to the quiz", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    const other = await page.context().newPage();
    await other.goto("./");
    await expect(screens(other).wechatButton).toBeVisible();
    await screens(page).wechatButton.click();
    await screens(page).allow.click();
    await expect(screens(page).quizTab).toBeVisible();
    await expect(screens(other).quizTab).toBeVisible();
    await expect(screens(other).quizStats).toBeVisible();
  });

  test("consent given in one tab closes the other tab's consent dialog, and the other tab then signs in", async ({
    openApp,
  }) => {
    const page = await openApp();
    const other = await page.context().newPage();
    await other.goto("./");
    await expect(screens(other).consent).toBeVisible();
    await screens(page).agree.click();
    await expect(screens(page).consent).toHaveCount(0);
    await expect(screens(other).consent).toHaveCount(0);
    // The steps that waited for consent (WeChat among them) ran in the other tab too.
    await screens(other).wechatButton.click();
    await screens(other).allow.click();
    await expect(screens(other).quizTab).toBeVisible();
  });
});
