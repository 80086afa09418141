import { NativeClipboard } from "./clipboard.native.ts";
import type { DeviceParts } from "./definitions.ts";
import { NativeTransport } from "./http.native.ts";
import { NativeLifecycle } from "./lifecycle.native.ts";
import { NativePreferenceStore } from "./prefs.native.ts";
import { followColorScheme } from "./systemBars.native.ts";
import { NativeWechat } from "./wechat.native.ts";

/**
 * Android's parts of the platform: one Capacitor plugin behind each interface. The system
 * bars are set to follow the page's colour scheme from the start.
 */
export function nativeParts(): DeviceParts {
  followColorScheme();
  return {
    prefs: new NativePreferenceStore(),
    http: new NativeTransport(),
    clipboard: new NativeClipboard(),
    lifecycle: new NativeLifecycle(),
    wechat: new NativeWechat(),
  };
}
