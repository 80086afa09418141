import type { ClipboardAccess } from "./clipboard.ts";
import type { HttpTransport } from "./http.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { PreferenceStore } from "./prefs.ts";
import type { PlatformToast } from "./toast.ts";
import type { WechatBridge } from "./wechat.ts";

/** Everything the app needs from the device. */
export interface Platform {
  prefs: PreferenceStore;
  http: HttpTransport;
  clipboard: ClipboardAccess;
  toast: PlatformToast;
  lifecycle: AppLifecycle;
  wechat: WechatBridge;
}

/** The parts that the browser and Android implement each in their own way; the toast is drawn by the app on both. */
export type DeviceParts = Omit<Platform, "toast">;
