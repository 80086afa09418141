/**
 * The entry point: once the platform under the app is chosen, the shell starts the app
 * in the page's #app element. Outside a page (Node tests) nothing runs.
 */
import { appHost, startPlatform } from "./platform/index.ts";
import { installCatchAll } from "./platform/log.ts";
import { startApp } from "./shell.tsx";

const host = appHost();
if (host) {
  installCatchAll();
  void startPlatform().then(() => startApp(host));
}
