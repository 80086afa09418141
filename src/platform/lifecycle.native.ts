import { App } from "@capacitor/app";
import type { AppLifecycle } from "./lifecycle.ts";

/** Android: the hardware back button; on the last page the app ends, as Android apps do. */
export class NativeLifecycle implements AppLifecycle {
  async listenBack({ onBack }: { onBack: () => void }) {
    const handle = await App.addListener("backButton", () => onBack());
    return { remove: () => void handle.remove() };
  }

  async leave() {
    await App.exitApp();
  }

  async exit() {
    await App.exitApp();
  }
}
