import type { JSX, RefObject } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { focusFirstControl, keepTabInside, returnFocus } from "../platform/focus.ts";
import type { ListenerHandle } from "../platform/listeners.ts";
import type { Navigator, StackEntry } from "./navigator.ts";
import { loadingDelayMs, type Overlay, type OverlayShown, type OverlayStyle } from "./overlay.ts";
import { ScreenContext } from "./screenContext.ts";

/**
 * Redraws on every change of `source`. `drawn` lists what the drawing shows of it (each
 * compared by identity): a change made between the drawing and the subscription is caught
 * up with, and only then, so that the first drawing is not made twice.
 */
function useRedrawOn(
  source: { subscribe(listener: () => void): ListenerHandle },
  drawn: () => readonly unknown[],
): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = drawn();
  // Before the first paint: screens make their first changes as they are created, which is then too.
  useLayoutEffect(() => {
    const subscription = source.subscribe(() => redraw(undefined));
    if (drawn().some((part, index) => part !== shown[index])) redraw(undefined);
    return () => subscription.remove();
  }, [source]);
}

/**
 * Moves the keyboard focus with the stack: into an entry that comes on top (a page as a
 * whole, a dialog at its first control or as a whole, as its options say), and, when the
 * entry above goes, back to what had the focus before it came, or to the first control
 * of the screen that is on top again.
 */
function useStackFocus(navigator: Navigator, entries: readonly StackEntry[], stack: RefObject<HTMLDivElement>): void {
  const memory = useRef({
    /** The entry on top when the stack was last drawn. */
    top: undefined as number | undefined,
    /** The entries that have been drawn on top. */
    seen: new Set<number>(),
    /** What had the focus when each entry came on top. */
    openers: new Map<number, Element | null>(),
    /** Until the stack's first frame: the focus move that waits for it, if any. */
    beforeFirstFrame: {} as { move?: () => void } | undefined,
  });
  // Before the first frame nothing is on screen for the user to act on, and the screens
  // of the first frame are still being made (the login screen moves on to the frame, the
  // consent dialog comes up): focusing then would work out the style and layout of a
  // drawing that is about to change. The focus moves once, at that frame, just before it
  // is drawn, where the style and layout it needs are the frame's own.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const waiting = memory.current.beforeFirstFrame;
      memory.current.beforeFirstFrame = undefined;
      waiting?.move?.();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    // Runs as the stack changes, before it is redrawn: the focus is still where the user left it.
    const subscription = navigator.subscribe(() => {
      const { seen, openers } = memory.current;
      const entry = navigator.entries.at(-1);
      if (entry && !seen.has(entry.id) && !openers.has(entry.id)) openers.set(entry.id, document.activeElement);
    });
    return () => subscription.remove();
  }, [navigator]);
  // Right after each drawing, before the user can act on it.
  useLayoutEffect(() => {
    const state = memory.current;
    const entry = entries.at(-1);
    if (!entry || entry.id === state.top) return;
    const previous = state.top;
    const opener = previous === undefined ? null : (state.openers.get(previous) ?? null);
    const isNew = !state.seen.has(entry.id);
    state.top = entry.id;
    state.seen.add(entry.id);
    // Forget entries that have left the stack (not those merely not drawn yet).
    const live = new Set(navigator.entries.map(({ id }) => id));
    for (const id of state.seen) if (!live.has(id)) state.seen.delete(id);
    for (const id of state.openers.keys()) if (!live.has(id)) state.openers.delete(id);
    const element = stack.current?.querySelector<HTMLElement>(`[data-entry="${entry.id}"]`);
    // The app's first screen takes no focus: nothing was moved away from.
    if (!element || previous === undefined) return;
    const move = () => {
      if (!element.isConnected) return;
      if (!isNew) returnFocus(opener, element);
      else if (entry.kind === "dialog" && entry.dialog?.initialFocus !== "dialog") focusFirstControl(element);
      else element.focus({ preventScroll: true });
    };
    if (state.beforeFirstFrame) state.beforeFirstFrame.move = move;
    else move();
  });
}

/**
 * Draws the stack: every page stays in the document and keeps its state, but only
 * the top page and the dialogs above it are visible and take input.
 */
export function StackView({ navigator }: { navigator: Navigator }) {
  useRedrawOn(navigator, () => [navigator.entries]);
  const stack = useRef<HTMLDivElement>(null);
  const entries = navigator.entries;
  useStackFocus(navigator, entries, stack);
  const topPage = entries.findLastIndex((entry) => entry.kind === "page");
  return (
    <div class="stack" ref={stack}>
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          covered={index < topPage || index < entries.length - 1}
          hidden={index < topPage}
        />
      ))}
    </div>
  );
}

/**
 * Each entry's screen, built once: an unchanged element is not drawn again, so a change of
 * the stack redraws its wrappers only; a screen redraws itself when its own state changes.
 */
const builtScreens = new WeakMap<StackEntry, JSX.Element>();

function screenOf(entry: StackEntry): JSX.Element {
  let built = builtScreens.get(entry);
  if (!built) {
    built = <ScreenContext.Provider value={entry.handle}>{entry.build(entry.handle)}</ScreenContext.Provider>;
    builtScreens.set(entry, built);
  }
  return built;
}

function EntryView({ entry, covered, hidden }: { entry: StackEntry; covered: boolean; hidden: boolean }) {
  const content = screenOf(entry);
  if (entry.kind === "page") {
    return (
      <div class="page" data-entry={entry.id} tabIndex={-1} hidden={hidden} inert={covered}>
        {content}
      </div>
    );
  }
  const { barrierColor, fadeInMs, label, lang } = entry.dialog ?? { barrierColor: "transparent", fadeInMs: 0 };
  return (
    <div
      class="dialog-layer"
      data-entry={entry.id}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      lang={lang}
      tabIndex={-1}
      hidden={hidden}
      inert={covered}
      style={{ backgroundColor: barrierColor, animationDuration: `${fadeInMs}ms` }}
      onKeyDown={(event) => keepTabInside(event, event.currentTarget)}
    >
      {content}
    </div>
  );
}

/**
 * Whether `shown` may be drawn: a toast at once, a loading indicator once it has been up
 * for `loadingDelayMs`. One lowered before then is never drawn, so it does not fade out
 * over what its load brought.
 */
function useDrawn(overlay: Overlay, shown: OverlayShown | null): boolean {
  const [due, setDue] = useState<number | undefined>(undefined);
  const waiting = shown?.kind === "loading" && shown.serial !== due ? shown.serial : undefined;
  useLayoutEffect(() => {
    if (waiting === undefined) return;
    const timer = setTimeout(() => {
      const now = overlay.shown;
      if (now?.serial === waiting && now.phase !== "out") setDue(waiting);
    }, loadingDelayMs);
    return () => clearTimeout(timer);
  }, [overlay, waiting]);
  return shown !== null && waiting === undefined;
}

/** Draws the loading indicator or toast above everything; touches outside the box go through. */
export function OverlayView({ overlay }: { overlay: Overlay }) {
  useRedrawOn(overlay, () => [overlay.shown, overlay.style]);
  const shown = overlay.shown;
  const drawn = useDrawn(overlay, shown);
  if (!shown || !drawn) return null;
  const style = overlay.style;
  return (
    <div class="overlay" aria-live="polite">
      <div
        key={shown.serial}
        class={`overlay-box overlay-${shown.phase}`}
        role="status"
        style={{ borderRadius: `${style.cornerRadius}px`, fontSize: `${style.textSize}px` }}
        lang="zh-CN"
      >
        {shown.kind === "loading" && <Spinner style={style} />}
        <div class="overlay-text">{shown.text}</div>
      </div>
    </div>
  );
}

function Spinner({ style }: { style: OverlayStyle }) {
  const size = style.spinnerSize;
  const dot = style.spinner === "pulsing" ? size * 0.15 : size * 0.12;
  return (
    <div
      class={`spinner spinner-${style.spinner}`}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-hidden="true"
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span key={i} style={{ transform: `rotate(${i * 30}deg) translateY(${-(size - dot) / 2}px)` }}>
          <i
            style={{
              width: `${dot}px`,
              height: `${dot}px`,
              margin: `${-dot / 2}px`,
              animationDuration: `${style.spinnerCycleMs}ms`,
              animationDelay: `${(i * style.spinnerCycleMs) / 12 - style.spinnerCycleMs}ms`,
            }}
          />
        </span>
      ))}
    </div>
  );
}
