// Android 15 and later draw the app edge to edge: with viewport-fit=cover and WebView 140 or
// later, Capacitor's SystemBars plugin hands the system bars' insets to the page (as env() and
// as the --safe-area-inset-* variables it writes) instead of padding the web view. Here a
// phone of 360 × 780 with a 48 px status bar and a 48 px three-button navigation bar.
import type { Page } from "@playwright/test";
import { expect, rightOption, screens } from "../fixture.ts";
import { AndroidDevice } from "./device.ts";
import { lastQuestion, test, wechatAllows } from "./fixture.ts";

const bar = 48;
const height = 780;

/** The insets as the WebView gets them, and SystemBars.injectSafeAreaCSS's script (in dp, as integers). */
async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: bar, bottom: bar, left: 0, right: 0 } });
  await page.evaluate(
    ([top, bottom]) => {
      try {
        document.documentElement.style.setProperty("--safe-area-inset-top", `${top}px`);
        document.documentElement.style.setProperty("--safe-area-inset-right", "0px");
        document.documentElement.style.setProperty("--safe-area-inset-bottom", `${bottom}px`);
        document.documentElement.style.setProperty("--safe-area-inset-left", "0px");
      } catch (e) {
        console.error("Error injecting safe area CSS:", e);
      }
    },
    [bar, bar],
  );
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
};

/** Everything of `selector` lies between the bars. */
async function expectClearOfBars(page: Page, selector: string): Promise<void> {
  const { y, height: h } = await box(page, selector);
  expect(y, selector).toBeGreaterThanOrEqual(bar);
  expect(y + h, selector).toBeLessThanOrEqual(height - bar);
}

test("every screen, dialog and toast lies between the status bar and the navigation bar", async ({
  startOnAndroid,
}, testInfo) => {
  const device = new AndroidDevice();
  device.wechat.installed = false;
  const page = await startOnAndroid(device);
  await edgeToEdge(page);
  const s = screens(page);

  // The login screen's own toast, centred in the area between the bars.
  const toast = page.getByRole("status").filter({ hasText: "微信未安装" });
  await expect(toast).toBeVisible();
  const { y, height: h } = await box(page, ".platform-toast");
  expect(Math.abs(y + h / 2 - height / 2)).toBeLessThanOrEqual(1);
  await expect(toast).toHaveCount(0);

  await expect(s.consent).toBeVisible();
  await expectClearOfBars(page, ".login-title");
  await expectClearOfBars(page, '[role="dialog"] > *');
  await s.agree.click();
  await expect(s.consent).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("android-insets-login.png") });

  device.wechat.installed = true;
  await s.wechatButton.click();
  await wechatAllows(device);
  const question = await lastQuestion(device);
  await expect(page.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  // The tab bar keeps its 56 px, all of it above the navigation bar.
  const tabBar = await box(page, ".tab-bar");
  expect(tabBar).toMatchObject({ y: height - bar - 56, height: 56 });
  await page.screenshot({ path: testInfo.outputPath("android-insets-quiz.png") });

  await page.getByRole("button", { name: rightOption(question), exact: true }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectClearOfBars(page, '[role="dialog"] > *');
  device.pressBack();

  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByText("答题数量")).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expectClearOfBars(page, ".mine-title");
  await page.screenshot({ path: testInfo.outputPath("android-insets-profile.png") });
});
