import { useRef } from "preact/hooks";
import "./webviewPage.css";

/**
 * The frame's settings. An empty sandbox runs no script, gives the document an opaque
 * origin (no cookies, no storage) and lets no link escape the frame: links with a
 * target of their own (_blank, _top) are blocked instead of opening a window or
 * leaving the app. `credentialless` (Chromium) also keeps the frame's requests free
 * of cookies; elsewhere the attribute is ignored.
 */
const frameSettings = {
  sandbox: "",
  referrerpolicy: "no-referrer",
  credentialless: true,
  allow: "autoplay 'none'",
} as Record<string, unknown>;

/** One web document, filling the page; the back action leaves it. */
export function WebViewPage({ url }: { url: string }) {
  const page = useRef<HTMLDivElement>(null);
  return (
    <div class="webview" ref={page} tabIndex={-1}>
      <iframe
        {...frameSettings}
        class="webview-frame"
        src={url}
        title="网页"
        // A tap on a link leaves the keyboard focus inside the document, where the app
        // cannot hear the back action (Escape); take it back each time a document loads.
        onLoad={() => page.current?.focus({ preventScroll: true })}
      />
    </div>
  );
}
