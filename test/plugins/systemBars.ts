import type { SystemBarsStyleOptions } from "@capacitor/core";
import type { SystemBarsStylePlugin } from "../../src/platform/systemBars.native.ts";

/**
 * Capacitor's SystemBars on Android (SystemBars.setStyle): the "style" option (default
 * "DEFAULT", which takes the activity's night mode) for the "bar" given, or both bars when
 * none is (WindowInsetsControllerCompat.setAppearanceLight…Bars(!DARK): dark icons unless the
 * style is "DARK"); the call resolves once that is done.
 */
export class FakeSystemBars implements SystemBarsStylePlugin {
  /** The activity's night mode, for the "DEFAULT" style. */
  night = false;
  /** Whether each bar draws dark icons (the light appearance); SystemBars.load sets both from the config, "DEFAULT". */
  readonly darkIcons = { StatusBar: true, NavigationBar: true };
  /** Each style set, as the app asked for it. */
  readonly styles: string[] = [];

  async setStyle(options: Partial<SystemBarsStyleOptions>) {
    const asked = String(options.style ?? "DEFAULT");
    this.styles.push(asked);
    const style = asked === "DEFAULT" ? (this.night ? "DARK" : "LIGHT") : asked;
    const bar = String(options.bar ?? "");
    if (bar === "" || bar === "StatusBar") this.darkIcons.StatusBar = style !== "DARK";
    if (bar === "" || bar === "NavigationBar") this.darkIcons.NavigationBar = style !== "DARK";
  }
}
