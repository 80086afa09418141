// The Android code path as people hold the phone: a network that goes away and comes back, a
// Keystore that cannot open the token's key.
import { JavaException, loopbackExchange } from "../../test/plugins/capacitorHttp.ts";
import { api, expect, screens } from "../fixture.ts";
import { AndroidDevice } from "./device.ts";
import { lastQuestion, signInFirstTime, test, wechatAllows } from "./fixture.ts";

const networkToast = "网络不可用，请检查网络后重试";

test("a question that found no network is loaded once the app is back in front with the network", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);
  const first = await lastQuestion(device);

  await page.getByRole("button", { name: first.options[0], exact: true }).click();
  const message = page.getByRole("dialog").getByRole("button").first();
  await expect(message).toBeVisible();
  // HttpURLConnection finds no route: CapacitorHttp rejects with the exception's message.
  device.exchange = async () => {
    throw new JavaException("UnknownHostException", "Unable to resolve host: No address associated with hostname");
  };
  await message.click();
  await expect(page.getByRole("status")).toHaveText(networkToast);
  await expect(page.getByRole("status")).toHaveCount(0);

  device.exchange = loopbackExchange;
  const before = device.replies.length;
  device.bringToFront();
  await expect
    .poll(() => device.replies.slice(before).some((reply) => reply.url.endsWith(`${api}ques/getRandOne`)))
    .toBe(true);
  const second = await lastQuestion(device);
  await expect(page.locator(".home-question")).toHaveText(second.content);
});

test("a token whose Keystore key cannot be opened is no session, and the consent stored beside it stays", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);
  await device.end(page.context());

  device.secureStorage.refusesReading = true;
  const next = await startOnAndroid(device);
  const s = screens(next);
  await expect(s.wechatButton).toBeVisible();
  await expect(s.consent).toHaveCount(0);
  expect(device.preferences.file.get("privicy")).toBe("true");
  // Consent is there, so WeChat is registered and the user signs in again.
  device.secureStorage.refusesReading = false;
  await s.wechatButton.click();
  await wechatAllows(device);
  await expect(s.quizTab).toBeVisible();
});

test("the back button on the second ask after “不同意” returns to the summary; “退出应用” ends the app", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  const page = await startOnAndroid(device);
  const s = screens(page);
  await s.refuse.click();
  await expect(s.askAgain).toBeVisible();
  device.pressBack();
  await expect(s.askAgain).toHaveCount(0);
  await expect(s.consent).toBeVisible();
  expect(device.callsOf("App", "exitApp")).toEqual([]);
  await s.refuse.click();
  await s.quit.click();
  await expect.poll(() => device.callsOf("App", "exitApp")).toHaveLength(1);
  expect([...device.preferences.file.keys()]).toEqual([]);
});

test("the system bars' icons follow the page's colour scheme, and the page turns dark with the system", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  // The activity thinks it is night while the page is light: the app's own setting decides.
  device.systemBars.night = true;
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);
  await expect.poll(() => device.systemBars.styles).toEqual(["LIGHT"]);
  expect(device.systemBars.darkIcons).toEqual({ StatusBar: true, NavigationBar: true });

  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => device.systemBars.styles).toEqual(["LIGHT", "DARK"]);
  expect(device.systemBars.darkIcons).toEqual({ StatusBar: false, NavigationBar: false });
  const background = await page
    .locator(".page")
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toBe("rgb(18, 18, 18)");
  await page.screenshot({ path: "test-results/dark/android-quiz.png", animations: "disabled" });

  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => device.systemBars.styles.at(-1)).toBe("LIGHT");
});
