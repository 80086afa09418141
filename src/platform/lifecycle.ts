import "./lifecycle.css";
import type { ListenerHandle } from "./listeners.ts";

export interface ListenBackOptions {
  /** Called for every platform back action. */
  readonly onBack: () => void;
}

export interface ListenReconnectOptions {
  /** Called whenever the network may be back. */
  readonly onReconnect: () => void;
}

/** The app's life on the platform: the back action, the network's return and the end of the process. */
export interface AppLifecycle {
  /** Listens to the platform's back action. */
  listenBack(options: ListenBackOptions): Promise<ListenerHandle>;
  /**
   * Listens for the moments when a request that found no network is worth trying again:
   * the device reports its network back, or (on Android) the app comes to the front.
   */
  listenReconnect(options: ListenReconnectOptions): Promise<ListenerHandle>;
  /** What the back action does on the last page: leave the app as the platform does. */
  leave(options?: Record<string, never>): Promise<void>;
  /** Ends the app at once (exit status 0). */
  exit(options?: Record<string, never>): Promise<void>;
}

/**
 * In the browser the back action is the Escape key, and an on-screen control beside the
 * app when the window is wide enough to show the app at a phone's size (lifecycle.css).
 * A browser tab has nothing to go back to, so the last page stays. Exit removes the app
 * from the page: `teardown` unmounts it and stops everything that could still send a request.
 */
export class BrowserLifecycle implements AppLifecycle {
  constructor(private readonly teardown: () => void) {}

  async listenBack({ onBack }: ListenBackOptions) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) {
        event.preventDefault();
        onBack();
      }
    };
    window.addEventListener("keydown", onKey);
    const control = document.createElement("button");
    control.type = "button";
    control.className = "browser-back";
    control.setAttribute("aria-label", "Back");
    control.textContent = "←";
    control.addEventListener("click", () => onBack());
    document.body.append(control);
    return {
      remove: () => {
        window.removeEventListener("keydown", onKey);
        control.remove();
      },
    };
  }

  /** The browser's word that the network is back (`navigator.onLine` turned true). */
  async listenReconnect({ onReconnect }: ListenReconnectOptions) {
    const onOnline = () => onReconnect();
    addEventListener("online", onOnline);
    return { remove: () => removeEventListener("online", onOnline) };
  }

  async leave() {}

  async exit() {
    this.teardown();
  }
}
