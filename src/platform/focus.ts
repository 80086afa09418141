/**
 * Keyboard focus for modal layers (the stack's dialogs, the WeChat stand-in's sheet),
 * after the WAI-ARIA dialog pattern: focus moves in when a layer opens, Tab stays
 * inside while it is modal, and focus goes back where it was when it closes.
 */
const candidates =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab reaches, in document order. */
function tabbableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(candidates)].filter(
    (element) => !element.closest("[inert], [hidden]") && element.getClientRects().length > 0,
  );
}

/** Moves focus to the first control inside `root`, or to `root` itself when it has none. */
export function focusFirstControl(root: HTMLElement): void {
  (tabbableIn(root)[0] ?? root).focus();
}

/** Keeps Tab and Shift+Tab inside `root` (a modal layer), wrapping at either end. */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const controls = tabbableIn(root);
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active) && active !== root;
  let next: HTMLElement | undefined;
  if (!first || !last) next = root;
  else if (event.shiftKey && (!inside || active === first)) next = last;
  else if (!event.shiftKey && (!inside || active === last)) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** True when `element` is still in the document and can take the focus: a control, not inert, hidden or undrawn. */
export function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    (element.matches(candidates) || element.hasAttribute("tabindex")) &&
    !element.closest("[inert], [hidden]") &&
    element.getClientRects().length > 0
  );
}

/**
 * Puts focus back on `opener` (what had it when a layer opened) when it is still there
 * inside `screen` and can take it; otherwise on the screen's first control.
 */
export function returnFocus(opener: Element | null, screen: HTMLElement): void {
  if (canTakeFocus(opener) && screen.contains(opener) && opener !== screen) opener.focus();
  else focusFirstControl(screen);
}
