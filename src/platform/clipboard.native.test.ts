import { describe, expect, it } from "vitest";
import { type Clip, FakeClipboard } from "../../test/plugins/clipboard.ts";
import { NativeClipboard } from "./clipboard.native.ts";

describe("NativeClipboard", () => {
  it.each<[string, Clip | null, string | null]>([
    ["an empty clipboard (the plugin rejects) reads as no text", null, null],
    ["a clip without text reads as no text", { mimeType: "text/plain", text: null }, null],
    ["an empty text reads as no text", { mimeType: "text/plain", text: "" }, null],
    ["plain text", { mimeType: "text/plain", text: "inviteCode=AB12CD" }, "inviteCode=AB12CD"],
    [
      "text that is not plain is read as its text",
      { mimeType: "text/html", text: "inviteCode=AB12CD" },
      "inviteCode=AB12CD",
    ],
    [
      "text that starts like a data URL is still the clipboard's text",
      { mimeType: "text/plain", text: "data:x;inviteCode=AB12CD" },
      "data:x;inviteCode=AB12CD",
    ],
    ["a text of exactly data: (no media type for Java's split)", { mimeType: "text/plain", text: "data:" }, "data:"],
    ["a data URL without a media type", { mimeType: "text/plain", text: "data:;base64,SGk=" }, "data:;base64,SGk="],
  ])("%s", async (_, clip, expected) => {
    const plugin = new FakeClipboard();
    plugin.clip = clip;
    expect(await new NativeClipboard(plugin).readText()).toEqual({ text: expected });
  });

  it("fails when the clipboard cannot be read at all", async () => {
    const plugin = new FakeClipboard();
    plugin.serviceAvailable = false;
    await expect(new NativeClipboard(plugin).readText()).rejects.toThrow("Unable to read clipboard");
  });
});
