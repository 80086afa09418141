import type { PlatformToast, ShowToastOptions } from "./definitions.ts";

/** As long as Android's short toast. */
const shortToastMs = 2000;

/**
 * Drawn by the app at the centre of its area, in the browser and on Android alike: Android 11
 * and later draw a text toast in the system's style, ignoring its position and colours.
 */
export class DrawnToast implements PlatformToast {
  constructor(private readonly host: () => HTMLElement | null) {}

  async show({ text, backgroundColor, textColor, textSize }: ShowToastOptions) {
    const host = this.host();
    if (!host) return;
    const toast = document.createElement("div");
    toast.className = "platform-toast";
    toast.setAttribute("role", "status");
    toast.setAttribute("lang", "zh-CN");
    toast.textContent = text;
    Object.assign(toast.style, { backgroundColor, color: textColor, fontSize: `${textSize}px` });
    host.append(toast);
    setTimeout(() => toast.remove(), shortToastMs);
  }
}
