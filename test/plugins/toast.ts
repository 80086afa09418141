import type { ShowOptions } from "@capacitor/toast";
import type { ToastShowPlugin } from "../../src/platform/toast.native.ts";
import { rejection } from "./errors.ts";

/**
 * @capacitor/toast on Android (ToastPlugin.show): a system toast of the text, LENGTH_LONG only
 * for duration "long", at the bottom unless position is "top" or "center"; a call without
 * text rejects "Must provide text".
 */
export class FakeToast implements ToastShowPlugin {
  readonly shown: { text: string; length: "LENGTH_SHORT" | "LENGTH_LONG"; gravity: "bottom" | "top" | "center" }[] = [];

  async show({ text, duration, position }: ShowOptions) {
    if (typeof text !== "string") throw rejection("Must provide text");
    this.shown.push({
      text,
      length: duration === "long" ? "LENGTH_LONG" : "LENGTH_SHORT",
      gravity: position === "top" || position === "center" ? position : "bottom",
    });
  }
}
