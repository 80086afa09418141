import { Toast, type ToastPlugin } from "@capacitor/toast";
import type { PlatformToast, ShowToastOptions } from "./toast.ts";

export type ToastShowPlugin = Pick<ToastPlugin, "show">;

// Android's system toast takes no colours or size: it is drawn in the system's own style.
export class NativeToast implements PlatformToast {
  constructor(private readonly plugin: ToastShowPlugin = Toast) {}

  async show({ text }: ShowToastOptions) {
    // ToastPlugin.show defaults to the bottom; "short" is Android's LENGTH_SHORT.
    await this.plugin.show({ text, duration: "short", position: "center" });
  }
}
