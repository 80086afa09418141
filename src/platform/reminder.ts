/**
 * The daily reminder: local notifications at set times, kept and shown by the device alone
 * (nothing leaves it). Android has them; the browser has none, and says so. Apart from the
 * other platform parts, so that nothing of it is loaded at start: the screen that offers the
 * reminder fetches it.
 */
import { unavailable } from "./unavailable.ts";

export interface ReminderPermissionResult {
  /** Whether the app may show notifications now. */
  readonly granted: boolean;
}

export interface ScheduleReminderOptions {
  /** When to show it: one notification at each of these times. */
  readonly at: readonly Date[];
  readonly title: string;
  readonly body: string;
  /** The time of day it was set for ("20:00"), kept with it and told by `scheduled`. */
  readonly time: string;
}

export interface ScheduledReminderResult {
  /** The time of day of the reminder that is scheduled, or null when none is. */
  readonly time: string | null;
}

export interface DailyReminder {
  /** Whether this device can remind at all. */
  readonly available: boolean;
  /** Whether the app may show notifications, without asking. */
  checkPermission(): Promise<ReminderPermissionResult>;
  /** Asks for the right to show notifications where the system asks the user (Android 13 and later). */
  requestPermission(): Promise<ReminderPermissionResult>;
  /** Replaces whatever reminder was scheduled with these notifications. */
  schedule(options: ScheduleReminderOptions): Promise<void>;
  /** The reminder scheduled, if any. */
  scheduled(): Promise<ScheduledReminderResult>;
  /** Cancels every notification of the reminder. */
  cancel(): Promise<void>;
}

/** The browser: no reminder. */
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

/** True inside the Android app, whose runtime defines the `Capacitor` global before the app runs. */
function onAndroid(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

let chosen: Promise<DailyReminder> | undefined;

/** The device's reminder, chosen once: the native one (and its plugin) loaded only on Android. */
export function dailyReminder(): Promise<DailyReminder> {
  chosen ??= onAndroid()
    ? import("./reminder.native.ts").then(({ NativeDailyReminder }) => new NativeDailyReminder())
    : Promise.resolve(new BrowserDailyReminder());
  return chosen;
}

/** Puts `reminder` in the device's place (tests of the screens, which have no device). */
export function useDailyReminder(reminder: DailyReminder): void {
  chosen = Promise.resolve(reminder);
}
