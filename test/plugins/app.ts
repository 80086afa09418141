import type { BackButtonListener } from "@capacitor/app";
import type { AppLifecyclePlugin } from "../../src/platform/lifecycle.native.ts";

/**
 * @capacitor/app on Android (AppPlugin): the hardware back button goes to the "backButton"
 * listeners while there are any, and otherwise makes the web view go back in its history when
 * it can (the OnBackPressedCallback); exitApp removes every listener (unsetAppListeners),
 * resolves and finishes the activity. "resume" is sent when the activity resumes after it
 * was paused at least once (handleOnResume: not for the first resume of the process).
 */
export class FakeApp implements AppLifecyclePlugin {
  readonly #backListeners = new Set<BackButtonListener>();
  readonly #resumeListeners = new Set<() => void>();
  #pausedEver = false;
  /** Times the web view went back in its own history. */
  webViewBacks = 0;
  /** Times the activity was finished. */
  finished = 0;

  async addListener(event: "backButton", listener: BackButtonListener): Promise<{ remove: () => Promise<void> }>;
  async addListener(event: "resume", listener: () => void): Promise<{ remove: () => Promise<void> }>;
  async addListener(event: "backButton" | "resume", listener: BackButtonListener | (() => void)) {
    const listeners: Set<typeof listener> = event === "backButton" ? this.#backListeners : this.#resumeListeners;
    listeners.add(listener);
    return { remove: async () => void listeners.delete(listener) };
  }

  async exitApp() {
    this.#backListeners.clear();
    this.#resumeListeners.clear();
    this.finished += 1;
  }

  /** Another app comes to the front (handleOnPause). */
  pause(): void {
    this.#pausedEver = true;
  }

  /** The app comes back to the front (handleOnResume). */
  resume(): void {
    if (!this.#pausedEver) return;
    for (const listener of [...this.#resumeListeners]) listener();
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
