import type { ClipboardReadPlugin } from "../../src/platform/clipboard.native.ts";
import { rejection } from "./errors.ts";
import { javaSplit } from "./java.ts";

/** One clip on Android's clipboard: its first item's MIME type and text (null when it has none). */
export interface Clip {
  readonly mimeType: string;
  readonly text: string | null;
}

/**
 * @capacitor/clipboard on Android (ClipboardPlugin.read, Clipboard.read, as patched at install):
 * the first item's text, coerced to text when the clip is not plain text; its type is
 * "text/plain" unless the text starts with "data:", when it is what Java's
 * `text.split(";")[0].split(":")[1]` gives, if that element exists (Java's split drops trailing
 * empty strings, so for "data:" or "data:;base64,…" it does not: unpatched, the plugin indexed
 * past the array there, on the plugin thread, and the app ended). No clip, or an item without
 * text, rejects "There is no data on the clipboard"; no clipboard service rejects "Unable to
 * read clipboard from the given Context". Writing (ClipboardPlugin.write) puts a plain-text clip
 * of the "string" option; without one it rejects "No data provided".
 */
export class FakeClipboard implements ClipboardReadPlugin {
  clip: Clip | null = null;
  serviceAvailable = true;

  async write(options: { string?: unknown; image?: unknown; url?: unknown }) {
    const given = [options.string, options.image, options.url].find((value) => typeof value === "string");
    if (typeof given !== "string") throw rejection("No data provided");
    if (!this.serviceAvailable) throw rejection("Problem getting a reference to the system clipboard");
    this.clip = { mimeType: "text/plain", text: given };
  }

  async read() {
    if (!this.serviceAvailable) throw rejection("Unable to read clipboard from the given Context");
    const value = this.clip?.text ?? null;
    if (value === null) throw rejection("There is no data on the clipboard");
    let type = "text/plain";
    if (value.startsWith("data:")) {
      const scheme = javaSplit(javaSplit(value, ";")[0] ?? "", ":");
      if (scheme.length > 1) type = scheme[1] ?? type;
    }
    return { value, type };
  }
}
