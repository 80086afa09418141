/*
 * Reads text through the browser's clipboard, giving null for an empty one and failing where the
 * browser offers no readText.
 */
import type { ClipboardReader } from "./definitions.ts";
import { unavailable } from "./unavailable.ts";

export class BrowserClipboard implements ClipboardReader {
  async readText() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) throw unavailable("The clipboard");
    const text = await clipboard.readText();
    return { text: text === "" ? null : text };
  }
}
