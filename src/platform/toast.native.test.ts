import { describe, expect, it } from "vitest";
import { FakeToast } from "../../test/plugins/toast.ts";
import { NativeToast } from "./toast.native.ts";

describe("NativeToast", () => {
  it("shows the text as a short toast in the centre; colours and size are the system's", async () => {
    const plugin = new FakeToast();
    await new NativeToast(plugin).show({
      text: "请先安装微信",
      backgroundColor: "#000",
      textColor: "#fff",
      textSize: 16,
    });
    expect(plugin.shown).toEqual([{ text: "请先安装微信", length: "LENGTH_SHORT", gravity: "center" }]);
  });
});
