import type { PendingResult } from "@capacitor/local-notifications";
import type { ReminderPlugin } from "../../src/platform/reminder.native.ts";
import { rejection } from "./errors.ts";

/** Android 13 (TIRAMISU): from it on, posting notifications is a runtime permission. */
const tiramisu = 33;
/** Android 12 (S): from it on, exact alarms need the user's leave. */
const androidS = 31;

/** What the user does when Android asks for the notification permission. */
export type PermissionAnswer = "allow" | "deny";

/** One notification as the plugin stores it (NotificationStorage), as it was scheduled. */
interface Stored {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  readonly extra: unknown;
  readonly isExactNotification: boolean;
  readonly isExactMandatory: boolean;
}

/** LocalNotificationSchedule.JS_DATE_FORMAT, "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", read as UTC. */
const jsDate = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * @capacitor/local-notifications 8.3.1 on Android (LocalNotificationsPlugin.kt,
 * LocalNotification.kt, LocalNotificationManager.kt, LocalNotificationSchedule.kt), as far as
 * the daily reminder uses it:
 *
 * - checkPermissions: below Android 13 `display` is whether notifications are enabled; from 13
 *   on it is the permission's state (Plugin.checkPermissions: "prompt" until asked).
 * - requestPermissions: below 13, or when granted, the same answer at once; otherwise Android
 *   asks the user (unless the user refused twice: then it answers "denied" without asking),
 *   and `display` is whether notifications are enabled afterwards.
 * - schedule: from 13 on, without the permission, it asks for it first; with notifications
 *   disabled it rejects "Notifications are not enabled on this device." (OS-PLUG-LNOT-0005);
 *   an exact notification (isExactNotification, the default) on Android 12 and later without
 *   exact alarms allowed opens the "Alarms & reminders" settings first; each notification needs
 *   an integer id and `at` in JS_DATE_FORMAT (else OS-PLUG-LNOT-0008). A notification replaces
 *   a stored one of the same id. It resolves with the ids.
 * - cancel: `notifications` must be a non-empty array (else OS-PLUG-LNOT-0001); each id's
 *   timer and record go.
 * - getPending: every stored notification, `schedule.at` as Java's Date.toString writes it
 *   (JSONObject.put of a Date), `extra` as it was given.
 */
export class FakeLocalNotifications implements ReminderPlugin {
  /** Build.VERSION.SDK_INT. */
  sdk = 34;
  /** Whether notifications are on for the app in the system's settings (all that counts below Android 13). */
  enabledInSettings = true;
  /** The POST_NOTIFICATIONS permission, from Android 13 on. */
  permission: "granted" | "denied" | "prompt" = "prompt";
  /** How the user answers Android's question. */
  answer: PermissionAnswer = "allow";
  /** AlarmManager.canScheduleExactAlarms. */
  exactAlarmsAllowed = false;
  /** Times Android asked the user for the notification permission. */
  asked = 0;
  /** Times the plugin opened the exact-alarm settings. */
  exactAlarmSettingsOpened = 0;
  #refusals = 0;
  readonly stored = new Map<number, Stored>();

  #enabled(): boolean {
    return this.sdk < tiramisu ? this.enabledInSettings : this.permission === "granted" && this.enabledInSettings;
  }

  #ask(): void {
    // Android stops asking after the user refused twice.
    if (this.#refusals >= 2) {
      this.permission = "denied";
      return;
    }
    this.asked++;
    if (this.answer === "allow") this.permission = "granted";
    else {
      this.permission = "denied";
      this.#refusals++;
    }
  }

  async checkPermissions() {
    if (this.sdk < tiramisu) return { display: this.#enabled() ? ("granted" as const) : ("denied" as const) };
    return { display: this.permission };
  }

  async requestPermissions() {
    if (this.sdk >= tiramisu && this.permission !== "granted") this.#ask();
    return { display: this.#enabled() ? ("granted" as const) : ("denied" as const) };
  }

  async schedule(given: { notifications: unknown }) {
    // The bridge hands the call over as JSON: a Date arrives as its ISO text.
    const options = JSON.parse(JSON.stringify(given)) as { notifications: unknown };
    if (this.sdk >= tiramisu && this.permission !== "granted") this.#ask();
    if (!this.#enabled()) throw rejection("Notifications are not enabled on this device.", "OS-PLUG-LNOT-0005");
    const list = options.notifications;
    if (!Array.isArray(list)) {
      throw rejection("Must provide a notifications array as the notifications option.", "OS-PLUG-LNOT-0001");
    }
    const parsed = list.map((item: Record<string, unknown>) => {
      const { id, schedule } = item;
      if (typeof id !== "number" || !Number.isInteger(id)) throw rejection("Invalid JSON object sent to the plugin.");
      const at = (schedule as { at?: unknown } | undefined)?.at;
      if (typeof at !== "string" || !jsDate.test(at)) {
        throw rejection("Invalid date format sent to the plugin.", "OS-PLUG-LNOT-0008");
      }
      return {
        id,
        title: String(item.title ?? ""),
        body: String(item.body ?? ""),
        at: new Date(at),
        extra: item.extra ?? null,
        isExactNotification: item.isExactNotification !== false,
        isExactMandatory: item.isExactMandatory === true,
      } satisfies Stored;
    });
    if (this.sdk >= androidS && !this.exactAlarmsAllowed && parsed.some((n) => n.isExactNotification)) {
      this.exactAlarmSettingsOpened++;
    }
    for (const notification of parsed) this.stored.set(notification.id, notification);
    return { notifications: parsed.map(({ id }) => ({ id })) };
  }

  async cancel(options: { notifications: unknown }) {
    const list = options.notifications;
    if (!Array.isArray(list) || list.length === 0) {
      throw rejection("Must provide a notifications array as the notifications option.", "OS-PLUG-LNOT-0001");
    }
    for (const item of list as { id?: unknown }[]) if (typeof item.id === "number") this.stored.delete(item.id);
  }

  async getPending(): Promise<PendingResult> {
    // The typings say Date; Android gives the text.
    return {
      notifications: [...this.stored.values()].map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        // Java's Date.toString, as JSONObject.put writes a Date.
        schedule: { at: n.at.toString(), count: 1, repeats: false },
        extra: n.extra,
        isExactNotification: n.isExactNotification,
        isExactMandatory: n.isExactMandatory,
      })),
    } as unknown as PendingResult;
  }
}
