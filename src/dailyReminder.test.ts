import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../test/plugins/localNotifications.ts";
import { planReminder, reminderDays, reminderTimes, timeOfDay } from "./dailyReminder.ts";
import { NativeDailyReminder } from "./platform/reminder.native.ts";

const local = (d: Date) =>
  `${d.getMonth() + 1}-${d.getDate()} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;

describe("the daily reminder's plan", () => {
  it.each<[string, Date, boolean, string]>([
    ["today, before the time, goal not reached: from today", new Date(2027, 0, 3, 9, 0), false, "1-3 20:00"],
    ["today, goal already reached: from tomorrow", new Date(2027, 0, 3, 9, 0), true, "1-4 20:00"],
    ["today, the time has passed: from tomorrow", new Date(2027, 0, 3, 20, 0), false, "1-4 20:00"],
    ["across the month's end", new Date(2027, 0, 31, 21, 0), false, "2-1 20:00"],
  ])("%s", (_, now, reached, first) => {
    const times = reminderTimes("20:00", now, reached);
    expect(times).toHaveLength(reminderDays);
    expect(local(times[0] as Date)).toBe(first);
    // One a day, at the time on each (a change to summer time keeps the hour).
    for (const [i, time] of times.entries()) {
      if (i > 0) expect(time.getDate()).not.toBe(times[i - 1]?.getDate());
      expect([time.getHours(), time.getMinutes()]).toEqual([20, 0]);
    }
  });

  it.each([
    ["07:30", { hour: 7, minute: 30 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", undefined],
    ["7:30", undefined],
    ["", undefined],
  ])("reads the time %j", (text, expected) => {
    expect(timeOfDay(text)).toEqual(expected);
  });

  it("plans without asking while notifying is allowed, and cancels once it no longer is", async () => {
    const plugin = new FakeLocalNotifications();
    plugin.permission = "granted";
    const reminder = new NativeDailyReminder(plugin);
    expect(await planReminder(reminder, "08:15", false, new Date(2027, 0, 3, 9, 0))).toBe(true);
    expect(plugin.stored.size).toBe(reminderDays);
    plugin.permission = "denied";
    expect(await planReminder(reminder, "08:15", false)).toBe(false);
    expect(plugin.stored.size).toBe(0);
    expect(plugin.asked).toBe(0);
  });
});
