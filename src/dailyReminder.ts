/**
 * The daily reminder's plan: a notification at the chosen time on each of the coming days,
 * but not on a day whose goal is already reached. The plugin repeats a notification only
 * blindly (it cannot leave out one day of a repeating schedule), so the reminder is one
 * notification per day, planned anew whenever 学习记录 is opened or the day's goal is reached.
 */
import type { DailyReminder } from "./platform/definitions.ts";
import { dailyReminder } from "./platform/reminderDevice.ts";

export const reminderText = "今天的成语还没练哦，来答几道吧";
export const defaultReminderTime = "20:00";
/** Said when the user refused to let the app notify. */
export const notificationsRefused = "未获得通知权限：请在系统设置的“应用 > Veloma > 通知”中允许通知后再开启";
/** Days ahead the reminder is planned: a learner away longer is no longer reminded. */
export const reminderDays = 14;

/** "HH:MM" as hours and minutes, or undefined for another text. */
export function timeOfDay(text: string): { hour: number; minute: number } | undefined {
  const found = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return found ? { hour: Number(found[1]), minute: Number(found[2]) } : undefined;
}

/**
 * The times the reminder shows, in the device's time zone: at `time` on each of
 * `reminderDays` days, from today while today's goal is not reached and the time is still
 * to come, else from tomorrow.
 */
export function reminderTimes(time: string, now: Date, todayReached: boolean): Date[] {
  const { hour, minute } = timeOfDay(time) ?? { hour: 20, minute: 0 };
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
  const first = !todayReached && today > now ? 0 : 1;
  return Array.from(
    { length: reminderDays },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + first + i, hour, minute),
  );
}

/**
 * Plans the reminder at `time` anew while the app may notify, without asking; when it may
 * not (the permission was taken back in the settings), cancels it. True when one is planned.
 */
export async function planReminder(
  reminder: DailyReminder,
  time: string,
  todayReached: boolean,
  now = new Date(),
): Promise<boolean> {
  if (!(await reminder.checkPermission()).granted) {
    await reminder.cancel();
    return false;
  }
  await reminder.schedule({ at: reminderTimes(time, now, todayReached), title: "Veloma", body: reminderText, time });
  return true;
}

/** After the answer that reached today's goal: the reminder, if one is on, leaves today out. */
export async function skipTodaysReminder(): Promise<void> {
  const reminder = await dailyReminder();
  if (!reminder.available) return;
  const { time } = await reminder.scheduled();
  if (time !== null) await planReminder(reminder, time, true);
}

/** On logout and account deletion: no reminder is left behind. */
export async function cancelReminder(): Promise<void> {
  const reminder = await dailyReminder();
  if (reminder.available) await reminder.cancel();
}
