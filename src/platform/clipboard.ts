import type { ClipboardAccess, WriteTextOptions } from "./definitions.ts";
import { unavailable } from "./unavailable.ts";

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
