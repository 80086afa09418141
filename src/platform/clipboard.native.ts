import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardReader } from "./clipboard.ts";

export class NativeClipboard implements ClipboardReader {
  async readText() {
    const { type, value } = await Clipboard.read();
    return { text: type === "text/plain" && value !== "" ? value : null };
  }
}
