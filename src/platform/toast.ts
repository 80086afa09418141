export interface ShowToastOptions {
  readonly text: string;
  /** CSS colours; a platform that draws toasts in its own style may leave them aside. */
  readonly backgroundColor: string;
  readonly textColor: string;
  /** In CSS px. */
  readonly textSize: number;
}

/** The platform's own short message, drawn by the platform above the app. */
export interface PlatformToast {
  /** Shows the text centred for the short duration. */
  show(options: ShowToastOptions): Promise<void>;
}

/** Android's short toast lasts about two seconds. */
const shortToastMs = 2000;

/** The browser draws it at the centre of the app's area. */
export class BrowserToast implements PlatformToast {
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
