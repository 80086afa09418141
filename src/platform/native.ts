import { NativeClipboard } from "./clipboard.native.ts";
import type { DeviceParts } from "./definitions.ts";
import { NativeTransport } from "./http.native.ts";
import { NativeLifecycle } from "./lifecycle.native.ts";
import { NativePreferenceStore } from "./prefs.native.ts";
import { NativeWechat } from "./wechat.native.ts";

/** Android's parts of the platform: one Capacitor plugin behind each interface. */
export function nativeParts(): DeviceParts {
  return {
    prefs: new NativePreferenceStore(),
    http: new NativeTransport(),
    clipboard: new NativeClipboard(),
    lifecycle: new NativeLifecycle(),
    wechat: new NativeWechat(),
  };
}
