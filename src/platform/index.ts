import { Capacitor } from "@capacitor/core";
import { NativeClipboard } from "./clipboard.native.ts";
import { BrowserClipboard, type ClipboardReader } from "./clipboard.ts";
import { NativeTransport } from "./http.native.ts";
import { FetchTransport, type HttpTransport } from "./http.ts";
import { NativeLifecycle } from "./lifecycle.native.ts";
import { type AppLifecycle, BrowserLifecycle } from "./lifecycle.ts";
import { Navigator } from "./navigator.ts";
import { Overlay } from "./overlay.ts";
import { NativePreferenceStore } from "./prefs.native.ts";
import { BrowserPreferenceStore, type PreferenceStore } from "./prefs.ts";
import { NativeToast } from "./toast.native.ts";
import { BrowserToast, type PlatformToast } from "./toast.ts";
import { NativeWechat } from "./wechat.native.ts";
import { BrowserWechat, type WechatBridge } from "./wechat.ts";

/** Everything the app needs from the device. */
export interface Platform {
  navigator: Navigator;
  overlay: Overlay;
  prefs: PreferenceStore;
  http: HttpTransport;
  clipboard: ClipboardReader;
  toast: PlatformToast;
  lifecycle: AppLifecycle;
  wechat: WechatBridge;
}

/** The element the app draws into; platform sheets and toasts are drawn inside it too. None outside a page (Node tests). */
export const appHost = (): HTMLElement | null => globalThis.document?.getElementById("app") ?? null;

const teardowns: (() => void)[] = [];

/** Registers what ending the app in the browser must stop. */
export function onBrowserExit(teardown: () => void): void {
  teardowns.push(teardown);
}

function createPlatform(): Platform {
  const navigator = new Navigator(() => void platform.lifecycle.leave());
  const overlay = new Overlay();
  if (Capacitor.isNativePlatform()) {
    return {
      navigator,
      overlay,
      prefs: new NativePreferenceStore(),
      http: new NativeTransport(),
      clipboard: new NativeClipboard(),
      toast: new NativeToast(),
      lifecycle: new NativeLifecycle(),
      wechat: new NativeWechat(),
    };
  }
  const http = new FetchTransport();
  return {
    navigator,
    overlay,
    prefs: new BrowserPreferenceStore(),
    http,
    clipboard: new BrowserClipboard(),
    toast: new BrowserToast(appHost),
    lifecycle: new BrowserLifecycle(() => {
      http.stop();
      for (const teardown of teardowns.splice(0)) teardown();
    }),
    wechat: new BrowserWechat(appHost),
  };
}

/** The platform the app runs on, chosen once at start. */
export const platform: Platform = createPlatform();

/** Replaces parts of the platform (tests install fakes at the device's edge). */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
