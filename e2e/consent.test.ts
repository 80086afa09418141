import { expect, type Page, screens, settle, signUp, storedEntries, test, timesConsentShown } from "./fixture.ts";

/** The page's early fetches of the dialog's code, and every fetch of that code's file. */
const dialogCodeFetches = (page: Page) =>
  page.evaluate(() => ({
    early: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
    fetched: performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => /\/assets\/privicyDiag-[\w-]+\.js$/.test(name)),
  }));

test.describe("the consent dialog", () => {
  test("“不同意” ends the app and stores nothing", async ({ openApp }) => {
    const page = await openApp();
    const requests: string[] = [];
    const { consent, refuse } = screens(page);
    await expect(consent).toBeVisible();
    page.on("request", (request) => requests.push(request.url()));
    await refuse.click();
    await expect(page.locator("#app")).toHaveCount(0);
    await expect(page.getByRole("button")).toHaveCount(0);
    expect(await storedEntries(page)).toEqual({});
    await settle(page);
    expect(requests.filter((url) => !url.includes("settled="))).toEqual([]);
  });

  test("the page fetches the dialog's code beside the bundle, once, and only where no consent is stored", async ({
    openApp,
    request,
  }) => {
    for (const [stored, fetched] of [
      [{}, 1],
      [{ privicy: "true", ...(await signUp(request)) }, 0],
    ] as const) {
      const page = await openApp({ stored });
      const { consent, quizTab } = screens(page);
      await expect(fetched ? consent : quizTab).toBeVisible();
      await settle(page);
      const { early, fetched: files } = await dialogCodeFetches(page);
      // The app's own import of the code found the page's fetch: the file came once.
      expect(files).toHaveLength(fetched);
      expect(early).toEqual(files);
    }
    // Storage refused: no consent can be read, and the code is fetched early too.
    const page = await openApp({ storageDisabled: true });
    await expect(screens(page).consent).toBeVisible();
    expect((await dialogCodeFetches(page)).early).toHaveLength(1);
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
