import { type ListenerHandle, ListenerSet } from "../platform/listeners.ts";

/** The look of the loading indicator and toast. */
export interface OverlayStyle {
  readonly cornerRadius: number;
  readonly textSize: number;
  readonly spinnerSize: number;
  /** "fading": twelve dots fade in and out in turn; "pulsing": twelve round dots grow and shrink in turn. */
  readonly spinner: "fading" | "pulsing";
  /** One turn of the spinner, in milliseconds. */
  readonly spinnerCycleMs: number;
}

/** The look before the first main frame sets its own. */
const initialOverlayStyle: OverlayStyle = {
  cornerRadius: 5,
  textSize: 15,
  spinnerSize: 40,
  spinner: "fading",
  spinnerCycleMs: 1000,
};

const loadingText = "正在加载...";
const fadeMs = 200;
const toastMs = 2000;
/**
 * How long a load runs before its indicator is drawn: Android's ContentLoadingProgressBar
 * waits 500 ms (MIN_DELAY_MS). A reply that comes sooner is drawn without an indicator
 * fading in and out over it.
 */
export const loadingDelayMs = 500;

export interface OverlayShown {
  readonly kind: "loading" | "toast";
  readonly text: string;
  /** "in": fading in; "shown": fully visible; "out": fading out. */
  readonly phase: "in" | "shown" | "out";
  /** Changes whenever a new box replaces the old one. */
  readonly serial: number;
}

/**
 * The one overlay above every page and dialog: a loading indicator and a toast.
 * A raise or a toast replaces whatever is shown at once, without fading.
 */
export class Overlay {
  #shown: OverlayShown | null = null;
  #style: OverlayStyle = initialOverlayStyle;
  #serial = 0;
  #timers: ReturnType<typeof setTimeout>[] = [];
  readonly #listeners = new ListenerSet();

  get shown(): OverlayShown | null {
    return this.#shown;
  }

  get style(): OverlayStyle {
    return this.#style;
  }

  configure(style: OverlayStyle): void {
    this.#style = style;
    this.#changed();
  }

  /** Shows the loading indicator until it is lowered. */
  raise(): void {
    this.#show("loading", loadingText);
    this.#after(fadeMs, () => this.#setPhase("shown"));
  }

  /** Shows `text` alone; it fades in, stays two seconds and is lowered. */
  toast(text: string): void {
    this.#show("toast", text);
    this.#after(fadeMs, () => this.#setPhase("shown"));
    this.#after(fadeMs + toastMs, () => this.lower());
  }

  /** Fades out whatever is shown; with nothing shown it does nothing. */
  lower(): void {
    if (!this.#shown || this.#shown.phase === "out") return;
    this.#cancelTimers();
    this.#setPhase("out");
    this.#after(fadeMs, () => {
      this.#shown = null;
      this.#changed();
    });
  }

  /** Stops every timer and hides everything (the app is ending). */
  dispose(): void {
    this.#cancelTimers();
    this.#shown = null;
    this.#changed();
  }

  /** Calls `listener` after every change of what is shown or how. */
  subscribe(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  #show(kind: OverlayShown["kind"], text: string): void {
    this.#cancelTimers();
    this.#shown = { kind, text, phase: "in", serial: ++this.#serial };
    this.#changed();
  }

  #setPhase(phase: OverlayShown["phase"]): void {
    if (!this.#shown) return;
    this.#shown = { ...this.#shown, phase };
    this.#changed();
  }

  #after(ms: number, step: () => void): void {
    this.#timers.push(setTimeout(step, ms));
  }

  #cancelTimers(): void {
    for (const timer of this.#timers.splice(0)) clearTimeout(timer);
  }

  #changed(): void {
    this.#listeners.notify();
  }
}
