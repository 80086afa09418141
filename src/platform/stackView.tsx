import { useEffect, useReducer } from "preact/hooks";
import { ScreenContext } from "../screen.ts";
import type { Navigator, StackEntry } from "./navigator.ts";
import type { Overlay, OverlayStyle } from "./overlay.ts";

function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = source.subscribe(() => redraw(undefined));
    // Catch up with changes made before the subscription existed.
    redraw(undefined);
    return unsubscribe;
  }, [source]);
}

/**
 * Draws the stack: every page stays in the document and keeps its state, but only
 * the top page and the dialogs above it are visible and take input.
 */
export function StackView({ navigator }: { navigator: Navigator }) {
  useRedrawOn(navigator);
  const entries = navigator.entries;
  const topPage = entries.findLastIndex((entry) => entry.kind === "page");
  return (
    <div class="stack">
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

function EntryView({ entry, covered, hidden }: { entry: StackEntry; covered: boolean; hidden: boolean }) {
  const content = <ScreenContext.Provider value={entry.handle}>{entry.build(entry.handle)}</ScreenContext.Provider>;
  if (entry.kind === "page") {
    return (
      <div class="page" hidden={hidden} inert={covered}>
        {content}
      </div>
    );
  }
  const { barrierColor, fadeInMs, label } = entry.dialog ?? { barrierColor: "transparent", fadeInMs: 0 };
  return (
    <div
      class="dialog-layer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      hidden={hidden}
      inert={covered}
      style={{ backgroundColor: barrierColor, animationDuration: `${fadeInMs}ms` }}
    >
      {content}
    </div>
  );
}

/** Draws the loading indicator or toast above everything; touches outside the box go through. */
export function OverlayView({ overlay }: { overlay: Overlay }) {
  useRedrawOn(overlay);
  const shown = overlay.shown;
  if (!shown) return null;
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
