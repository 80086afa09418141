/**
 * The device under the app. What belongs here is what the browser and Android each do
 * in their own way: one interface per capability in definitions.ts (preferences, HTTP,
 * clipboard, toast, lifecycle, WeChat), which its browser implementation (prefs.ts)
 * and its Android twin (prefs.native.ts, gathered in native.ts) both import, and the
 * small helpers these need (listener sets, modal focus, the log). What does not: the
 * app's own page machinery (src/stack/: navigator, overlay, the stack's view), which has
 * no twin, and the screens. Nothing here imports either of them.
 */
import { BrowserClipboard } from "./clipboard.ts";
import type { DeviceParts, Platform } from "./definitions.ts";
import { FetchTransport } from "./http.ts";
import { BrowserLifecycle } from "./lifecycle.ts";
import { BrowserPreferenceStore } from "./prefs.ts";
import { DrawnToast } from "./toast.ts";
import { BrowserWechat } from "./wechat.ts";

/** The element the app draws into; platform sheets and toasts are drawn inside it too. None outside a page (Node tests). */
export const appHost = (): HTMLElement | null => globalThis.document?.getElementById("app") ?? null;

const teardowns: (() => void)[] = [];

/** Registers what ending the app in the browser must stop. */
export function onBrowserExit(teardown: () => void): void {
  teardowns.push(teardown);
}

function browserParts(): DeviceParts {
  const http = new FetchTransport();
  return {
    prefs: new BrowserPreferenceStore(),
    http,
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(() => {
      http.stop();
      for (const teardown of teardowns.splice(0)) teardown();
    }),
    wechat: new BrowserWechat(appHost),
  };
}

/**
 * True inside the Android app: its runtime defines the `Capacitor` global before the
 * app's code runs, so the choice needs nothing of Capacitor's own code.
 */
function onAndroid(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The platform the app runs on; its parts are put in place by `startPlatform`. */
export const platform = {} as Platform;

/**
 * Chooses the platform at run time, once, before the app starts. One bundle serves
 * both: the native adapters, and Capacitor with them, are loaded only on Android.
 */
export async function startPlatform(): Promise<void> {
  const device = onAndroid() ? (await import("./native.ts")).nativeParts() : browserParts();
  Object.assign(platform, { toast: new DrawnToast(appHost), ...device } satisfies Platform);
}
