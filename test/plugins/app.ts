import type { BackButtonListener } from "@capacitor/app";
import type { AppLifecyclePlugin } from "../../src/platform/lifecycle.native.ts";

/**
 * @capacitor/app on Android (AppPlugin): the hardware back button goes to the "backButton"
 * listeners while there are any, and otherwise makes the web view go back in its history when
 * it can (the OnBackPressedCallback); exitApp removes every listener (unsetAppListeners),
 * resolves and finishes the activity.
 */
export class FakeApp implements AppLifecyclePlugin {
  readonly #backListeners = new Set<BackButtonListener>();
  /** Times the web view went back in its own history. */
  webViewBacks = 0;
  /** Times the activity was finished. */
  finished = 0;

  async addListener(_event: "backButton", listener: BackButtonListener) {
    this.#backListeners.add(listener);
    return { remove: async () => void this.#backListeners.delete(listener) };
  }

  async exitApp() {
    this.#backListeners.clear();
    this.finished += 1;
  }

  /** The user presses the back button. */
  pressBack(canGoBack = false): void {
    if (this.#backListeners.size === 0) {
      if (canGoBack) this.webViewBacks += 1;
      return;
    }
    for (const listener of [...this.#backListeners]) listener({ canGoBack });
  }
}
