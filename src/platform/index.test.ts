import { afterEach, describe, expect, it } from "vitest";
import { NativeTransport } from "./http.native.ts";
import { FetchTransport } from "./http.ts";
import { platform, startPlatform } from "./index.ts";
import { NativePreferenceStore } from "./prefs.native.ts";
import { BrowserPreferenceStore } from "./prefs.ts";
import { DrawnToast } from "./toast.ts";
import { NativeWechat } from "./wechat.native.ts";
import { BrowserWechat } from "./wechat.ts";

const runtime = globalThis as { Capacitor?: unknown };
afterEach(() => {
  delete runtime.Capacitor;
});

describe("startPlatform", () => {
  // The toast is drawn by the app on both.
  it.each<[string, unknown, unknown[]]>([
    ["no Capacitor global (a browser)", undefined, [BrowserPreferenceStore, FetchTransport, BrowserWechat, DrawnToast]],
    [
      "a Capacitor global of the web",
      { isNativePlatform: () => false },
      [BrowserPreferenceStore, FetchTransport, BrowserWechat, DrawnToast],
    ],
    [
      "the Android runtime's Capacitor global",
      { isNativePlatform: () => true },
      [NativePreferenceStore, NativeTransport, NativeWechat, DrawnToast],
    ],
  ])("with %s chooses its parts", async (_, capacitor, kinds) => {
    if (capacitor !== undefined) runtime.Capacitor = capacitor;
    await startPlatform();
    expect([platform.prefs, platform.http, platform.wechat, platform.toast].map((part) => part.constructor)).toEqual(
      kinds,
    );
    expect(Object.keys(platform).sort()).toEqual(["clipboard", "http", "lifecycle", "prefs", "toast", "wechat"]);
  });
});
