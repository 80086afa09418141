import type { CapacitorConfig } from "@capacitor/cli";
import { validateSettings } from "./scripts/buildSettings.ts";

/**
 * The Android application id. WeChat binds the app's AppID to this package name and to
 * the signing certificate, so it never changes between builds.
 */
export const appId = "app.veloma.idioms";

/** The host name alone: the web view matches allowed navigation by host, not by port. */
function hostName(host: string): string {
  return host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : (host.split(":")[0] ?? host);
}

// The same build settings as the web build (checked the same way), read when the CLI syncs.
const settings = validateSettings(process.env);

const config: CapacitorConfig = {
  appId,
  appName: "Veloma",
  webDir: "dist",
  // Pinch zoom reaches the documents on the web page screen.
  zoomEnabled: true,
  server: {
    androidScheme: "https",
    // A link inside a document stays in the view instead of opening the system browser.
    allowNavigation: [hostName(settings.documentsHost)],
  },
  android: {
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  plugins: {
    // The app calls the native HTTP itself; fetch and document.cookie stay the web view's own.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // The daily reminder's notifications: the app's own status-bar icon (res/drawable), tinted
    // in its blue, rather than the system's generic one.
    LocalNotifications: { smallIcon: "ic_stat_reminder", iconColor: "#2196F3" },
  },
};

export default config;
