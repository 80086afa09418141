/**
 * The shell: the one module that knows every screen. It makes the page stack and the
 * overlay, fills the routes that screens open each other through, draws the root, and
 * holds the signed-in user's tab frame.
 */
import { type FunctionComponent, h, render } from "preact";
import "./app.css";
import "./tabNav.css";
// Drawn by screens fetched later, whose own imports of them would not load them: the build
// loads no style sheet for code fetched after start (the profile page's code comes after the
// frame's first drawing, 错题本, 学习记录 and the web page when first opened, the account
// deletion's confirmation when asked for).
import "./deleteAccountDialog.css";
import "./mistakesPage.css";
import "./minePage.css";
import "./progressPage.css";
import "./webviewPage.css";
import { HomePage } from "./homePage.tsx";
import { Icon } from "./icon.tsx";
import { LazyModule } from "./lazyModule.ts";
import { consentDialog, LoginPage } from "./login.tsx";
import { onBrowserExit, platform } from "./platform/index.ts";
import { lazyScreen } from "./stack/lazyScreen.tsx";
import { Navigator, type ScreenHandle } from "./stack/navigator.ts";
import { Overlay, type OverlayStyle } from "./stack/overlay.ts";
import { fillRoutes, type Routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { ScreenContext } from "./stack/screenContext.ts";
import { stack } from "./stack/stack.ts";
import { OverlayView, StackView } from "./stack/stackView.tsx";
import { Utils } from "./utils.ts";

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

/** Opened now and then, from the profile: fetched when first opened. */
const MistakesPage = lazyScreen(() => import("./mistakesPage.tsx").then((page) => page.MistakesPage));

/** Opened now and then, from the profile: fetched when first opened. */
const ProgressPage = lazyScreen(() => import("./progressPage.tsx").then((page) => page.ProgressPage));

/** A document opened from a link (the consent dialog's, the profile's): fetched when first opened. */
const WebViewPage = lazyScreen(() => import("./webviewPage.tsx").then((page) => page.WebViewPage));

/** The screens that screens open, by name: only this shell knows them. */
export const appRoutes: Routes = {
  login: () => h(LoginPage, {}),
  frame: () => h(TabNav, {}),
  mistakes: () => h(MistakesPage, {}),
  progress: () => h(ProgressPage, {}),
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

/**
 * Before the first drawing: for a user who has not consented, the consent dialog's code
 * is fetched first, so that the dialog is drawn and painted with the login screen rather
 * than after it. Should the fetch fail, the login screen fetches it again when it raises
 * the dialog.
 */
export async function prepareFirstScreen(): Promise<void> {
  if ((await Utils.getPrivicy()) !== undefined) return;
  await consentDialog.fetch().catch(() => {});
}

/**
 * The tab bar's icons, Material Design Icons' "home" and "account" (@mdi/js 7.4.47,
 * Apache-2.0), written out here: imported from the package, they would bring into the
 * start-up script every icon that the profile page imports from it too.
 */
const mdiHome = "M10,20V14H14V20H19V12H22L12,3L2,12H5V20H10Z";
const mdiAccount =
  "M12,4A4,4 0 0,1 16,8A4,4 0 0,1 12,12A4,4 0 0,1 8,8A4,4 0 0,1 12,4M12,14C16.42,14 20,15.79 20,18V20H4V18C4,15.79 7.58,14 12,14Z";

/** The loading indicator's look for the rest of the process, set by every main frame. */
const mainOverlayStyle: OverlayStyle = {
  cornerRadius: 10,
  textSize: 12,
  spinnerSize: 35,
  spinner: "pulsing",
  spinnerCycleMs: 1200,
};

/** The profile page, a chunk of its own: no first screen shows it. */
const profilePage = new LazyModule(() => import("./minePage.tsx"));

interface Tab {
  readonly label: string;
  readonly icon: string;
  /** The tab's page, once its code is there. */
  page(): FunctionComponent | undefined;
  fetch(): Promise<unknown>;
}

const tabs: readonly Tab[] = [
  { label: "首页", icon: mdiHome, page: () => HomePage, fetch: () => Promise.resolve() },
  { label: "我的", icon: mdiAccount, page: () => profilePage.loaded?.MinePage, fetch: () => profilePage.fetch() },
];

class TabNavState extends ScreenState {
  /** The selected tab, which is also the page shown. */
  index = 0;
  /** The shown page's own handle: a tab switch discards it with the page. */
  page: ScreenHandle;

  constructor(screen: ScreenHandle) {
    super(screen);
    this.page = screen.child();
  }

  /** The tab last tapped: a tab whose code is still coming is shown only if it is still the one wanted then. */
  #wanted = 0;

  override created(): void {
    Utils.sessionGate(this.screen);
    this.configLoading();
    // Once the frame is painted, so that a tap on the profile tab finds its code there; a
    // fetch that fails here is tried again by that tap.
    this.screen.defer(() => {
      for (const tab of tabs) void tab.fetch().catch(() => {});
    });
  }

  override discarded(): void {
    this.page.discard();
  }

  configLoading(): void {
    stack.overlay.configure(mainOverlayStyle);
  }

  /**
   * Shows tab `index` at once, or once its code has come; only the shown page exists, so
   * the other is discarded and this one made anew.
   */
  select(index: number): void {
    this.#wanted = index;
    const tab = tabs[index];
    if (index === this.index || !tab) return;
    if (tab.page() === undefined) {
      void tab.fetch().then(() => {
        if (this.screen.mounted && this.#wanted === index) this.select(index);
      });
      return;
    }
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
  const Page = tabs[state.index]?.page() ?? HomePage;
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
