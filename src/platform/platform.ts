import type { ClipboardReader } from "./clipboard.ts";
import type { HttpTransport } from "./http.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { Navigator } from "./navigator.ts";
import type { Overlay } from "./overlay.ts";
import type { PreferenceStore } from "./prefs.ts";
import type { PlatformToast } from "./toast.ts";
import type { WechatBridge } from "./wechat.ts";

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

/** The parts that the browser and Android implement each in their own way. */
export type DeviceParts = Omit<Platform, "navigator" | "overlay" | "toast">;
