import { useContext, useEffect, useReducer, useState } from "preact/hooks";
import type { ScreenHandle } from "./navigator.ts";
import { ScreenContext } from "./screenContext.ts";

export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("A screen is drawn outside the page stack");
  return screen;
}

/**
 * A screen's mutable data and operations. All of a screen's changes go through
 * `setState`, which does nothing once the screen has left: a late reply can still run
 * its earlier steps (lowering the indicator, storing a session) but never touches a
 * discarded screen.
 */
export abstract class ScreenState {
  #redraw: () => void = () => {};

  constructor(readonly screen: ScreenHandle) {}

  /** Creation steps, run once the screen's first drawing is done. */
  created(): void {}

  /** Releases what the screen started. */
  discarded(): void {}

  /** Applies `change` and redraws, only while the screen is still there. */
  setState(change: () => void = () => {}): void {
    if (!this.screen.mounted) return;
    change();
    this.#redraw();
  }

  /** @internal Wires the state to its component. */
  attach(redraw: () => void): void {
    this.#redraw = redraw;
  }
}

/** Creates the screen's state once, runs its creation steps after the first drawing, and releases it on discard. */
export function useScreenState<S extends ScreenState>(create: (screen: ScreenHandle) => S): S {
  const screen = useScreen();
  const [state] = useState(() => create(screen));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.attach(() => redraw(undefined));
  useEffect(() => {
    state.created();
    return () => state.discarded();
  }, [state]);
  return state;
}
