/**
 * The shell: the one module that knows every screen. It makes the page stack and the
 * overlay, fills the routes that screens open each other through, draws the root, and
 * holds the signed-in user's tab frame.
 */
import { mdiAccount, mdiHome } from "@mdi/js";
import { h, render } from "preact";
import "./app.css";
import "./tabNav.css";
import { HomePage } from "./homePage.tsx";
import { Icon } from "./icon.tsx";
import { LoginPage } from "./login.tsx";
import { MinePage } from "./minePage.tsx";
import { onBrowserExit, platform } from "./platform/index.ts";
import { Navigator, type ScreenHandle } from "./stack/navigator.ts";
import { Overlay, type OverlayStyle } from "./stack/overlay.ts";
import { fillRoutes, type Routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { ScreenContext } from "./stack/screenContext.ts";
import { stack } from "./stack/stack.ts";
import { OverlayView, StackView } from "./stack/stackView.tsx";
import { Utils } from "./utils.ts";
import { WebViewPage } from "./webviewPage.tsx";

/** The root of the app: the page stack, which starts on the login screen, with the overlay above every screen. */
export function MyApp() {
  return (
    <>
      <StackView navigator={stack.navigator} />
      <OverlayView overlay={stack.overlay} />
    </>
  );
}

const appTitle = "Veloma";
const appLocale = "en-US";

/** The screens that screens open, by name: only this shell knows them. */
export const appRoutes: Routes = {
  login: () => h(LoginPage, {}),
  frame: () => h(TabNav, {}),
  webPage: (url) => () => h(WebViewPage, { url }),
};

/** Starts the app in `host` on a started platform: nothing runs before the login screen is created. */
export function startApp(host: HTMLElement): void {
  document.title = appTitle;
  document.documentElement.lang = appLocale;
  Object.assign(stack, { navigator: new Navigator(() => void platform.lifecycle.leave()), overlay: new Overlay() });
  fillRoutes(appRoutes);
  stack.navigator.start(appRoutes.login);
  render(<MyApp />, host);
  const listening = platform.lifecycle.listenBack({ onBack: () => stack.navigator.back() });
  onBrowserExit(() => {
    void listening.then((listener) => listener.remove());
    stack.overlay.dispose();
    stack.navigator.clear();
    render(null, host);
    host.remove();
  });
}

/** The loading indicator's look for the rest of the process, set by every main frame. */
const mainOverlayStyle: OverlayStyle = {
  cornerRadius: 10,
  textSize: 12,
  spinnerSize: 35,
  spinner: "pulsing",
  spinnerCycleMs: 1200,
};

const tabs = [
  { label: "首页", icon: mdiHome, page: HomePage },
  { label: "我的", icon: mdiAccount, page: MinePage },
] as const;

class TabNavState extends ScreenState {
  /** The selected tab, which is also the page shown. */
  index = 0;
  /** The shown page's own handle: a tab switch discards it with the page. */
  page: ScreenHandle;

  constructor(screen: ScreenHandle) {
    super(screen);
    this.page = screen.child();
  }

  override created(): void {
    Utils.sessionGate(this.screen);
    this.configLoading();
  }

  override discarded(): void {
    this.page.discard();
  }

  configLoading(): void {
    stack.overlay.configure(mainOverlayStyle);
  }

  /** Shows tab `index` at once; only the shown page exists, so the other is discarded and this one made anew. */
  select(index: number): void {
    if (index === this.index) return;
    this.setState(() => {
      this.page.discard();
      this.page = this.screen.child();
      this.index = index;
    });
  }
}

/** The signed-in user's frame: the quiz and the profile under a bottom tab bar. */
export function TabNav() {
  const state = useScreenState((screen) => new TabNavState(screen));
  const Page = tabs[state.index]?.page ?? HomePage;
  return (
    <div class="tab-nav" lang="zh-CN">
      <div class="tab-page">
        <ScreenContext.Provider value={state.page}>
          <Page key={state.index} />
        </ScreenContext.Provider>
      </div>
      <nav class="tab-bar">
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            aria-current={index === state.index ? "page" : undefined}
            onClick={() => state.select(index)}
          >
            <Icon path={tab.icon} size={24} />
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  );
}
