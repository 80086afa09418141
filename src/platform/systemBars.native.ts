import { SystemBars, SystemBarsStyle, type SystemBarsStyleOptions } from "@capacitor/core";

/** The one call of the SystemBars plugin the app makes. */
export interface SystemBarsStylePlugin {
  setStyle(options: SystemBarsStyleOptions): Promise<void>;
}

/** The part of a media query list that the follower reads. */
export type SchemeQuery = Pick<MediaQueryList, "matches" | "addEventListener">;

/**
 * Android: the system bars' icons follow the page's colour scheme, now and whenever it
 * changes: light icons over the dark page (the "DARK" style: light content on a dark
 * background), dark icons over the light one. Left to its default, SystemBars works the
 * style out from the activity's configuration, which on Android 15 and later can disagree
 * with what the web view draws (light icons over a light page). Each call also paints the
 * window behind the web view with the theme's background, which follows dark mode
 * (values-night).
 */
export function followColorScheme(
  plugin: SystemBarsStylePlugin = SystemBars,
  scheme: SchemeQuery | undefined = globalThis.matchMedia?.("(prefers-color-scheme: dark)"),
): void {
  // Outside a web view (Node tests) there is no scheme to follow.
  if (!scheme) return;
  const apply = () => void plugin.setStyle({ style: scheme.matches ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
  apply();
  scheme.addEventListener("change", apply);
}
