/**
 * The app's own page machinery, which has no device twin: the navigator (navigator.ts,
 * one stack of pages and dialogs, and the screen handles every move starts from), the
 * overlay (overlay.ts, the loading indicator and toast), their drawing (stackView.tsx),
 * a screen's state and its handle in context (screen.ts, screenContext.ts), and the
 * table of routes that screens open each other through (routes.ts). It may use the
 * platform; the platform uses nothing of it, and no module here imports a screen.
 */
import type { Navigator } from "./navigator.ts";
import type { Overlay } from "./overlay.ts";

/** The app's one page stack and the overlay above it. */
interface Stack {
  navigator: Navigator;
  overlay: Overlay;
}

/** The stack every screen moves on; the shell puts its parts in place at start. */
export const stack = {} as Stack;
