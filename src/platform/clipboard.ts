import { unavailable } from "./unavailable.ts";

export interface ReadTextResult {
  /** The clipboard's plain text ("text/plain"), or null when it holds none. */
  readonly text: string | null;
}

export interface WriteTextOptions {
  /** The plain text to put on the clipboard. */
  readonly text: string;
}

/** The clipboard: read for an invite code, written when the user copies a text. */
export interface ClipboardAccess {
  /** The clipboard's plain text. */
  readText(options?: Record<string, never>): Promise<ReadTextResult>;
  /** Puts plain text on the clipboard; fails when the platform refuses. */
  writeText(options: WriteTextOptions): Promise<void>;
}

export class BrowserClipboard implements ClipboardAccess {
  async readText() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) throw unavailable("The clipboard");
    const text = await clipboard.readText();
    return { text: text === "" ? null : text };
  }

  async writeText({ text }: WriteTextOptions) {
    await navigator.clipboard.writeText(text);
  }
}
