import "./lifecycle.css";
import type { AppLifecycle, ListenBackOptions } from "./definitions.ts";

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

  async leave() {}

  async exit() {
    this.teardown();
  }
}
