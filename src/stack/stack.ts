import type { Navigator } from "./navigator.ts";
import type { Overlay } from "./overlay.ts";

/** The app's one page stack and the overlay above it. */
export interface Stack {
  navigator: Navigator;
  overlay: Overlay;
}

/** The stack every screen moves on; the shell puts its parts in place at start. */
export const stack = {} as Stack;
