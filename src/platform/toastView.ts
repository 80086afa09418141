import type { ShowToastOptions } from "./definitions.ts";

/** As long as Android's short toast. */
const shortToastMs = 2000;

/** Draws the platform toast in `host` and takes it away after the short duration. */
export function drawToast(host: HTMLElement, { text, backgroundColor, textColor, textSize }: ShowToastOptions): void {
  const toast = document.createElement("div");
  toast.className = "platform-toast";
  toast.setAttribute("role", "status");
  toast.setAttribute("lang", "zh-CN");
  toast.textContent = text;
  Object.assign(toast.style, { backgroundColor, color: textColor, fontSize: `${textSize}px` });
  host.append(toast);
  setTimeout(() => toast.remove(), shortToastMs);
}
