import { LocalNotifications, type LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type {
  DailyReminder,
  ReminderPermissionResult,
  ScheduledReminderResult,
  ScheduleReminderOptions,
} from "./definitions.ts";

export type ReminderPlugin = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "cancel" | "getPending"
>;

/** The reminder's notification ids: the app has no other notifications. */
const firstId = 1;
/** The most notifications one reminder schedules. */
export const maxReminders = 31;
const reminderIds = Array.from({ length: maxReminders }, (_, i) => firstId + i);

/** The reminder on Android: one local notification per time, under the ids above. */
export class NativeDailyReminder implements DailyReminder {
  readonly available = true;

  constructor(private readonly plugin: ReminderPlugin = LocalNotifications) {}

  async checkPermission(): Promise<ReminderPermissionResult> {
    return { granted: (await this.plugin.checkPermissions()).display === "granted" };
  }

  /** Below Android 13 nothing is asked: the answer is whether notifications are on in the settings. */
  async requestPermission(): Promise<ReminderPermissionResult> {
    return { granted: (await this.plugin.requestPermissions()).display === "granted" };
  }

  async schedule({ at, title, body, time }: ScheduleReminderOptions): Promise<void> {
    if (at.length > maxReminders) throw new RangeError(`at most ${maxReminders} reminders`);
    await this.cancel();
    if (at.length === 0) return;
    await this.plugin.schedule({
      notifications: at.map((when, i) => ({
        id: reminderIds[i] ?? firstId,
        title,
        body,
        // A reminder need not come to the minute: inexact, so that the plugin never sends the
        // user to the exact-alarm settings, and shown while the phone idles.
        schedule: { at: when, allowWhileIdle: true },
        isExactNotification: false,
        extra: { reminder: time },
      })),
    });
  }

  async scheduled(): Promise<ScheduledReminderResult> {
    const { notifications } = await this.plugin.getPending();
    const ours = notifications.find((n) => reminderIds.includes(n.id));
    const time: unknown = ours?.extra?.reminder;
    return { time: typeof time === "string" ? time : null };
  }

  async cancel(): Promise<void> {
    await this.plugin.cancel({ notifications: reminderIds.map((id) => ({ id })) });
  }
}
