export interface ShowToastOptions {
  readonly text: string;
  /** CSS colours. */
  readonly backgroundColor: string;
  readonly textColor: string;
  /** In CSS px. */
  readonly textSize: number;
}

/** A short message of its own look above the app, apart from the overlay's toast. */
export interface PlatformToast {
  /** Shows the text centred for the short duration. */
  show(options: ShowToastOptions): Promise<void>;
}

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
