// The daily reminder on the Android code path: 学习记录's switch, through the notifications
// plugin's JavaScript and Capacitor's bridge, to the plugin's stand-in.
import { expect, type Page } from "../fixture.ts";
import { AndroidDevice } from "./device.ts";
import { signInFirstTime, test } from "./fixture.ts";

/**
 * Starts from a screen that shows the 我的 tab. It returns only once the line beginning 今日 is
 * visible, so callers act on a rendered page and not on one still opening.
 */
async function openProgress(page: Page): Promise<void> {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "学习记录" }).click();
  await expect(page.getByText(/^今日 /)).toBeVisible();
}

const reminderSwitch = (page: Page) => page.getByRole("switch", { name: "每日提醒" });

test("每日提醒 turned on with the permission granted reminds each day at 20:00, and logout cancels it", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  device.notifications.answer = "allow";
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);
  await openProgress(page);
  await expect(reminderSwitch(page)).toHaveAttribute("aria-checked", "false");
  await expect(page.getByLabel("提醒时间")).toHaveValue("20:00");
  // Nothing is asked before the switch is turned on: not at start, not on opening 学习记录.
  expect(device.notifications.asked).toBe(0);

  await reminderSwitch(page).click();
  await expect(reminderSwitch(page)).toHaveAttribute("aria-checked", "true");
  // Polled, because the switch may already read as on while the reminders are still being stored.
  // Each of the 14 entries carries its own time, and the check below tests the text and the hour
  // of every one.
  await expect.poll(() => device.notifications.stored.size).toBe(14);
  expect(device.notifications.asked).toBe(1);
  const reminders = [...device.notifications.stored.values()];
  expect(reminders.every((n) => n.body === "今天的成语还没练哦，来答几道吧" && n.at.getHours() === 20)).toBe(true);
  expect(device.notifications.exactAlarmSettingsOpened).toBe(0);

  // Leaves 学习记录 for the profile, where 注销登陆 is.
  device.pressBack();
  await page.getByRole("button", { name: "注销登陆" }).click();
  await expect(page.getByRole("button", { name: "微信登录", exact: true })).toBeVisible();
  // Polled again, since the login screen can show before the last cancellation reaches the device.
  await expect.poll(() => device.notifications.stored.size).toBe(0);
});

test("每日提醒 turned on with the permission refused turns back off and says where to allow notifications", async ({
  startOnAndroid,
}) => {
  const device = new AndroidDevice();
  device.notifications.answer = "deny";
  const page = await startOnAndroid(device);
  await signInFirstTime(page, device);
  await openProgress(page);
  await reminderSwitch(page).click();
  // The toast is awaited before the switch is read: the switch was off before the tap too, so only
  // after the toast does "false" mean that it went back off.
  await expect(page.getByRole("status")).toHaveText(/未获得通知权限：请在系统设置/);
  await expect(reminderSwitch(page)).toHaveAttribute("aria-checked", "false");
  expect(device.notifications.asked).toBe(1);
  expect(device.notifications.stored.size).toBe(0);
});
