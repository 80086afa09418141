/**
 * The device's daily reminder, chosen when first asked for, as index.ts chooses the other
 * parts at start: apart from them so that nothing of it is loaded at start (the screens that
 * use it are fetched later). The native one, and its plugin, are loaded only on Android.
 */
import type { DailyReminder } from "./definitions.ts";
import { BrowserDailyReminder } from "./reminder.ts";

/** True inside the Android app, whose runtime defines the `Capacitor` global before the app runs. */
function onAndroid(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

let chosen: Promise<DailyReminder> | undefined;

export function dailyReminder(): Promise<DailyReminder> {
  chosen ??= onAndroid()
    ? import("./reminder.native.ts").then(({ NativeDailyReminder }) => new NativeDailyReminder())
    : Promise.resolve(new BrowserDailyReminder());
  return chosen;
}

/** Puts `reminder` in the device's place (tests of the screens, which run on no device). */
export function useDailyReminder(reminder: DailyReminder): void {
  chosen = Promise.resolve(reminder);
}
