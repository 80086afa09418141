/** The app's life on the platform: the back action and the end of the process. */
export interface AppLifecycle {
  /** Calls `onBack` for every platform back action. */
  listenBack(options: { onBack: () => void }): Promise<{ remove: () => void }>;
  /** What the back action does on the last page: leave the app as the platform does. */
  leave(options?: Record<string, never>): Promise<void>;
  /** Ends the app at once (exit status 0). */
  exit(options?: Record<string, never>): Promise<void>;
}

/**
 * In the browser the back action is the Escape key (and an on-screen control beside
 * the app, which calls the navigator itself). A browser tab has nothing to go back to,
 * so the last page stays. Exit removes the app from the page: `teardown` unmounts it
 * and stops everything that could still send a request.
 */
export class BrowserLifecycle implements AppLifecycle {
  constructor(private readonly teardown: () => void) {}

  async listenBack({ onBack }: { onBack: () => void }) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) {
        event.preventDefault();
        onBack();
      }
    };
    window.addEventListener("keydown", onKey);
    return { remove: () => window.removeEventListener("keydown", onKey) };
  }

  async leave() {}

  async exit() {
    this.teardown();
  }
}
