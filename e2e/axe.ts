import type { Page } from "@playwright/test";
import axe from "axe-core";

/**
 * A contrast failure that is accepted: the element's text and background colours are
 * the ones the app's design fixes, so they stay even though they read below 4.5:1.
 */
export interface FixedColours {
  /** A CSS selector the element matches. */
  readonly selector: string;
  /** The text colour on the background colour, as axe measures them, e.g. "#f44336 on #fafafa". */
  readonly colours: string;
}

/** One element axe found at fault: the rule, axe's selector for it, and for contrast the colour pair it measured. */
export interface Finding {
  readonly rule: string;
  readonly selector: string;
  readonly colours?: string;
}

/**
 * Runs axe-core on the page and lists every violation by element, leaving out the
 * contrast failures of `fixed`. Documents inside frames are scanned on their own pages:
 * the web page screen's frame runs no script.
 */
export async function scan(page: Page, fixed: readonly FixedColours[] = []): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the documents' policy forbids inline scripts.
  await page.evaluate(axe.source);
  return page.evaluate(async (fixed) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const { violations } = await engine.run(document, { iframes: false, resultTypes: ["violations"] });
    return violations.flatMap((violation) =>
      violation.nodes.flatMap((node) => {
        const selector = node.target.map(String).join(" ");
        const data = node.any.find((check) => check.id === "color-contrast")?.data as
          | { fgColor?: string; bgColor?: string }
          | undefined;
        if (violation.id !== "color-contrast" || !data?.fgColor) return [{ rule: violation.id, selector }];
        const colours = `${data.fgColor} on ${data.bgColor}`;
        const element = document.querySelector(selector);
        const accepted = fixed.some((entry) => entry.colours === colours && element?.matches(entry.selector));
        return accepted ? [] : [{ rule: violation.id, selector, colours }];
      }),
    );
  }, fixed);
}

/** Waits until the element's animations (a dialog's fade-in) have finished, so colours are measured as they end up. */
export const animationsDone = (page: Page, selector: string) =>
  page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].every((element) =>
        element.getAnimations({ subtree: true }).every((animation) => animation.playState === "finished"),
      ),
    selector,
  );
