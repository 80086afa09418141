import { Clipboard, type ClipboardPlugin } from "@capacitor/clipboard";
import type { ClipboardReader } from "./definitions.ts";

export type ClipboardReadPlugin = Pick<ClipboardPlugin, "read">;

/** ClipboardPlugin.read rejects with this message when the clipboard holds nothing. */
const emptyClipboard = "There is no data on the clipboard";

export class NativeClipboard implements ClipboardReader {
  constructor(private readonly plugin: ClipboardReadPlugin = Clipboard) {}

  /**
   * Clipboard.read gives the clip's text in every case (coerced to text when it is not
   * plain text), and its "type" only says whether that text starts like a data URL: the
   * text is what the clipboard holds, as the browser's readText gives it.
   */
  async readText() {
    let value: unknown;
    try {
      ({ value } = await this.plugin.read());
    } catch (error) {
      if (error instanceof Error && error.message === emptyClipboard) return { text: null };
      throw error;
    }
    return { text: typeof value === "string" && value !== "" ? value : null };
  }
}
