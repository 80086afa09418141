import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../../test/plugins/localNotifications.ts";
import { maxReminders, NativeDailyReminder } from "./reminder.native.ts";

const at = [new Date("2027-01-03T12:00:00.000Z"), new Date("2027-01-04T12:00:00.000Z")];
const options = { at, title: "Veloma", body: "今天的成语还没练哦，来答几道吧", time: "20:00" };

function device(changes: Partial<FakeLocalNotifications> = {}) {
  const plugin = Object.assign(new FakeLocalNotifications(), changes);
  return { plugin, reminder: new NativeDailyReminder(plugin) };
}

describe("NativeDailyReminder", () => {
  it.each<[string, Partial<FakeLocalNotifications>, boolean, number]>([
    ["Android 13 and later ask the user, who allows", { sdk: 34, answer: "allow" }, true, 1],
    ["Android 13 and later ask the user, who refuses", { sdk: 34, answer: "deny" }, false, 1],
    [
      "an earlier Android asks nothing: notifications on in the settings",
      { sdk: 31, enabledInSettings: true },
      true,
      0,
    ],
    [
      "an earlier Android asks nothing: notifications off in the settings",
      { sdk: 31, enabledInSettings: false },
      false,
      0,
    ],
    ["a permission already granted is not asked again", { sdk: 34, permission: "granted" }, true, 0],
  ])("requestPermission: %s", async (_, changes, granted, asked) => {
    const { plugin, reminder } = device(changes);
    expect(await reminder.requestPermission()).toEqual({ granted });
    expect(plugin.asked).toBe(asked);
  });

  it("checkPermission asks nothing: a permission not yet asked for is not granted", async () => {
    const { plugin, reminder } = device({ sdk: 34 });
    expect(await reminder.checkPermission()).toEqual({ granted: false });
    expect(plugin.asked).toBe(0);
    plugin.permission = "granted";
    expect(await reminder.checkPermission()).toEqual({ granted: true });
  });

  it("schedules one inexact notification per time, which the plugin takes as it is, and tells its time", async () => {
    const { plugin, reminder } = device({ permission: "granted" });
    await reminder.schedule(options);
    expect([...plugin.stored.values()].map((n) => [n.id, n.at.toISOString(), n.body, n.isExactNotification])).toEqual([
      [1, "2027-01-03T12:00:00.000Z", "今天的成语还没练哦，来答几道吧", false],
      [2, "2027-01-04T12:00:00.000Z", "今天的成语还没练哦，来答几道吧", false],
    ]);
    // Never the exact-alarm settings, which an exact notification would open.
    expect(plugin.exactAlarmSettingsOpened).toBe(0);
    expect(await reminder.scheduled()).toEqual({ time: "20:00" });
  });

  it("replaces an earlier reminder whole, and cancels every notification of it", async () => {
    const { plugin, reminder } = device({ permission: "granted" });
    await reminder.schedule({ ...options, at: [...at, new Date("2027-01-05T12:00:00.000Z")] });
    await reminder.schedule({ ...options, at: [at[1] as Date], time: "07:30" });
    expect([...plugin.stored.keys()]).toEqual([1]);
    expect(await reminder.scheduled()).toEqual({ time: "07:30" });
    await reminder.cancel();
    expect(plugin.stored.size).toBe(0);
    expect(await reminder.scheduled()).toEqual({ time: null });
  });

  it("fails as the plugin does when notifications are off, and schedules nothing", async () => {
    const { plugin, reminder } = device({ sdk: 34, answer: "deny" });
    await expect(reminder.schedule(options)).rejects.toThrow("Notifications are not enabled on this device.");
    expect(plugin.stored.size).toBe(0);
  });

  it("refuses more times than it has ids for", async () => {
    const { reminder } = device({ permission: "granted" });
    const many = Array.from({ length: maxReminders + 1 }, (_, i) => new Date(Date.UTC(2027, 0, 3 + i, 12)));
    await expect(reminder.schedule({ ...options, at: many })).rejects.toThrow(RangeError);
  });
});
