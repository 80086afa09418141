import { mdiAccount, mdiHome } from "@mdi/js";
import { h, render } from "preact";
import "./app.css";
import "./tabNav.css";
import { HomePage } from "./homePage.tsx";
import { Icon } from "./icon.tsx";
import { fetchConsentDialog, LoginPage } from "./login.tsx";
import { MinePage } from "./minePage.tsx";
import { appHost, onBrowserExit, platform, startPlatform } from "./platform/index.ts";
import { installCatchAll } from "./platform/log.ts";
import type { ScreenHandle } from "./platform/navigator.ts";
import type { OverlayStyle } from "./platform/overlay.ts";
import { ScreenContext } from "./platform/screenContext.ts";
import { OverlayView, StackView } from "./platform/stackView.tsx";
import { fillRoutes, type Routes } from "./routes.ts";
import { ScreenState, useScreenState } from "./screen.ts";
import { Utils } from "./utils.ts";
import { WebViewPage } from "./webviewPage.tsx";

/** The root of the app: the page stack, which starts on the login screen, with the overlay above every screen. */
function MyApp() {
  return (
    <>
      <StackView navigator={platform.navigator} />
      <OverlayView overlay={platform.overlay} />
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
function startApp(host: HTMLElement): void {
  document.title = appTitle;
  document.documentElement.lang = appLocale;
  fillRoutes(appRoutes);
  platform.navigator.start(appRoutes.login);
  render(<MyApp />, host);
  const listening = platform.lifecycle.listenBack({ onBack: () => platform.navigator.back() });
  onBrowserExit(() => {
    void listening.then((listener) => listener.remove());
    platform.overlay.dispose();
    platform.navigator.clear();
    render(null, host);
    host.remove();
  });
}

/** The loading indicator's look for the rest of the process, set by every main frame. */
export const mainOverlayStyle: OverlayStyle = {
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
    platform.overlay.configure(mainOverlayStyle);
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

/**
 * Before the first drawing: for a user who has not consented, the consent dialog's code
 * is fetched first, so that the dialog is drawn and painted with the login screen rather
 * than after it. Should the fetch fail, the login screen fetches it again when it raises
 * the dialog.
 */
async function prepareFirstScreen(): Promise<void> {
  if ((await Utils.getPrivicy()) !== undefined) return;
  await fetchConsentDialog().catch(() => {});
}

const host = appHost();
if (host) {
  installCatchAll();
  void startPlatform()
    .then(prepareFirstScreen)
    .then(() => startApp(host));
}
