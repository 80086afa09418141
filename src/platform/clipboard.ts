import { unavailable } from "./unavailable.ts";

/** Reads the clipboard. */
export interface ClipboardReader {
  /** The clipboard's plain text ("text/plain"), or null when it holds none. */
  readText(options?: Record<string, never>): Promise<{ text: string | null }>;
}

export class BrowserClipboard implements ClipboardReader {
  async readText() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) throw unavailable("The clipboard");
    const text = await clipboard.readText();
    return { text: text === "" ? null : text };
  }
}
