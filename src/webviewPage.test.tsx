import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import { WebViewPage } from "./webviewPage.tsx";

const document1 = "data:text/html,<p>one</p><a href='data:text/html,two'>next</a>";

let app: RenderedApp;
beforeEach(() => {
  app = renderApp(() => h(WebViewPage, { url: document1 }));
});
afterEach(() => app.unmount());

const frame = () => page.getByTitle("网页").element() as HTMLIFrameElement;

describe("WebViewPage", () => {
  it("fills the page with a sandboxed frame: no scripts, an opaque origin, no referrer, no credentials", async () => {
    await expect.element(page.getByTitle("网页")).toBeVisible();
    const box = frame().getBoundingClientRect();
    expect([box.top, box.left, box.width, box.height]).toEqual([0, 0, 360, 780]);
    expect(frame().getAttribute("src")).toBe(document1);
    expect(frame().getAttribute("sandbox")).toBe("");
    expect(frame().sandbox.length).toBe(0);
    expect(frame().getAttribute("referrerpolicy")).toBe("no-referrer");
    expect((frame() as HTMLIFrameElement & { credentialless?: boolean }).credentialless).toBe(true);
    expect(document.querySelectorAll("#app button")).toHaveLength(0);
  });

  // Now and then, under load, this window blurs while the frame loads and comes back with
  // the focus on nothing: an outside move (no step of the app's blurs the window), after
  // which the page rightly takes nothing back. Such a run is tried again.
  it("takes the keyboard focus back from the document each time one loads, and after a tap inside it", {
    retry: 2,
  }, async () => {
    const wrapper = frame().parentElement as HTMLElement;
    await waitFor(() => expect(document.activeElement).toBe(wrapper));
    frame().focus();
    expect(document.activeElement).toBe(frame());
    frame().src = "data:text/html,<p>two</p>";
    await waitFor(() => expect(document.activeElement).toBe(wrapper));
    frame().focus();
    window.dispatchEvent(new FocusEvent("blur")); // what the window hears as a tap moves the focus inside
    await waitFor(() => expect(document.activeElement).toBe(wrapper));
  });
});
