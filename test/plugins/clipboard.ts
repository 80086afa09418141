import type { ClipboardReadPlugin } from "../../src/platform/clipboard.native.ts";
import { rejection } from "./errors.ts";

/** One clip on Android's clipboard: its first item's MIME type and text (null when it has none). */
export interface Clip {
  readonly mimeType: string;
  readonly text: string | null;
}

/**
 * @capacitor/clipboard on Android (ClipboardPlugin.read, Clipboard.read): the first item's
 * text, coerced to text when the clip is not plain text; its type is "text/plain" unless the
 * text starts with "data:", when it is what follows "data:" up to the first ";". No clip, or
 * an item without text, rejects "There is no data on the clipboard"; no clipboard service
 * rejects "Unable to read clipboard from the given Context". (A text of exactly "data:" makes
 * the Java side index past its split and the plugin call throw, which ends the app.)
 */
export class FakeClipboard implements ClipboardReadPlugin {
  clip: Clip | null = null;
  serviceAvailable = true;

  async read() {
    if (!this.serviceAvailable) throw rejection("Unable to read clipboard from the given Context");
    const value = this.clip?.text ?? null;
    if (value === null) throw rejection("There is no data on the clipboard");
    let type = "text/plain";
    if (value.startsWith("data:")) {
      const after = (value.split(";")[0] ?? "").split(":")[1];
      if (after === undefined) throw new Error("ArrayIndexOutOfBoundsException: the app ends");
      type = after;
    }
    return { value, type };
  }
}
