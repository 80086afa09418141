import type { PlatformToast, ShowToastOptions } from "./definitions.ts";

/**
 * Drawn by the app at the centre of its area, in the browser and on Android alike: Android 11
 * and later draw a text toast in the system's style, ignoring its position and colours. Its
 * drawing (toastView.ts) is fetched when the first toast is shown: most runs show none.
 */
export class DrawnToast implements PlatformToast {
  constructor(private readonly host: () => HTMLElement | null) {}

  async show(options: ShowToastOptions) {
    const host = this.host();
    if (host) (await import("./toastView.ts")).drawToast(host, options);
  }
}
