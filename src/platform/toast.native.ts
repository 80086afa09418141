import { Toast } from "@capacitor/toast";
import type { PlatformToast } from "./toast.ts";

// Android's system toast takes no colours or size: it is drawn in the system's own style.
export class NativeToast implements PlatformToast {
  async show({ text }: Parameters<PlatformToast["show"]>[0]) {
    await Toast.show({ text, duration: "short", position: "center" });
  }
}
