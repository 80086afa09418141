/**
 * The entry point: once the platform under the app is chosen and the first screen's code is
 * at hand, the shell starts the app in the page's #app element. Outside a page (Node tests)
 * nothing runs.
 */
import { appHost, startPlatform } from "./platform/index.ts";
import { installCatchAll } from "./platform/log.ts";
import { prepareFirstScreen, startApp } from "./shell.tsx";
// After every screen's styles, which it overrides when the system is in dark mode.
import "./dark.css";

const host = appHost();
if (host) {
  installCatchAll();
  void startPlatform()
    .then(prepareFirstScreen)
    .then(() => startApp(host));
}
