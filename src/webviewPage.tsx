import { useEffect, useRef } from "preact/hooks";
// Its styles are in the start-up stylesheet (the shell imports them): this code is fetched later.
import { afterDrawing } from "./stack/navigator.ts";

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
  const frame = useRef<HTMLIFrameElement>(null);
  // Keyboard focus inside the document is out of the app's hearing: the back action
  // (Escape) would not reach it. So the page takes the focus back whenever a document
  // loads, and after a tap inside the document (the window blurs as the frame takes
  // focus), once the tap is done; a blocked link loads nothing, so loads alone would
  // not be enough.
  useEffect(() => {
    const reclaim = () => {
      if (document.activeElement === frame.current) page.current?.focus({ preventScroll: true });
    };
    const afterTap = () => void afterDrawing().then(reclaim);
    window.addEventListener("blur", afterTap);
    return () => window.removeEventListener("blur", afterTap);
  }, []);
  return (
    <div class="webview" ref={page} tabIndex={-1}>
      <iframe
        {...frameSettings}
        ref={frame}
        class="webview-frame"
        src={url}
        title="网页"
        lang="zh-CN"
        onLoad={() => page.current?.focus({ preventScroll: true })}
      />
    </div>
  );
}
