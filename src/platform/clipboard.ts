import { unavailable } from "./unavailable.ts";

export interface ReadTextResult {
  /** The clipboard's plain text ("text/plain"), or null when it holds none. */
  readonly text: string | null;
}

/** Reads the clipboard. */
export interface ClipboardReader {
  /** The clipboard's plain text. */
  readText(options?: Record<string, never>): Promise<ReadTextResult>;
}

export class BrowserClipboard implements ClipboardReader {
  async readText() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) throw unavailable("The clipboard");
    const text = await clipboard.readText();
    return { text: text === "" ? null : text };
  }
}
