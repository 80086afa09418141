import { h, render } from "preact";
import "./app.css";
import { LoginPage } from "./login.tsx";
import { appHost, onBrowserExit, platform } from "./platform/index.ts";
import { installCatchAll } from "./platform/log.ts";
import { OverlayView, StackView } from "./platform/stackView.tsx";

/** The root of the app: its title, theme, locale and home screen, with the overlay above every screen. */
export function MyApp() {
  return (
    <>
      <StackView navigator={platform.navigator} />
      <OverlayView overlay={platform.overlay} />
    </>
  );
}

export const appTitle = "Veloma";
export const appLocale = "en-US";

/** Starts the app in `host`: nothing runs before the login screen is created. */
export function startApp(host: HTMLElement): void {
  document.title = appTitle;
  document.documentElement.lang = appLocale;
  installCatchAll();
  platform.navigator.start(() => h(LoginPage, {}));
  render(<MyApp />, host);
  const back = document.createElement("button");
  back.type = "button";
  back.className = "browser-back";
  back.setAttribute("aria-label", "Back");
  back.textContent = "←";
  back.addEventListener("click", () => platform.navigator.back());
  document.body.append(back);
  const listening = platform.lifecycle.listenBack({ onBack: () => platform.navigator.back() });
  onBrowserExit(() => {
    void listening.then((listener) => listener.remove());
    platform.overlay.dispose();
    platform.navigator.clear();
    render(null, host);
    host.remove();
    back.remove();
  });
}

const host = appHost();
if (host && !import.meta.env.VITEST) startApp(host);
