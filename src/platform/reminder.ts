import type {
  DailyReminder,
  ReminderPermissionResult,
  ScheduledReminderResult,
  ScheduleReminderOptions,
} from "./definitions.ts";
import { unavailable } from "./unavailable.ts";

/** The browser: no notifications, so no reminder. */
export class BrowserDailyReminder implements DailyReminder {
  readonly available = false;

  checkPermission(): Promise<ReminderPermissionResult> {
    return Promise.reject(unavailable("Notifications"));
  }

  requestPermission(): Promise<ReminderPermissionResult> {
    return Promise.reject(unavailable("Notifications"));
  }

  schedule(_options: ScheduleReminderOptions): Promise<void> {
    return Promise.reject(unavailable("Notifications"));
  }

  async scheduled(): Promise<ScheduledReminderResult> {
    return { time: null };
  }

  async cancel(): Promise<void> {}
}
