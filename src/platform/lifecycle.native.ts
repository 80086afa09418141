import { App, type BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycle, ListenBackOptions } from "./definitions.ts";

/** The calls of the App plugin the adapter makes. */
export interface AppLifecyclePlugin {
  addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android: the hardware back button; on the last page the app ends, as Android apps do.
 * While a "backButton" listener is registered the plugin leaves the back action to it
 * (AppPlugin's OnBackPressedCallback); exitApp removes every listener and finishes the activity.
 */
export class NativeLifecycle implements AppLifecycle {
  constructor(private readonly plugin: AppLifecyclePlugin = App) {}

  async listenBack({ onBack }: ListenBackOptions) {
    const handle = await this.plugin.addListener("backButton", () => onBack());
    return { remove: () => void handle.remove() };
  }

  async leave() {
    await this.plugin.exitApp();
  }

  async exit() {
    await this.plugin.exitApp();
  }
}
