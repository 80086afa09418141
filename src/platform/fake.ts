import { resetSessionCopy } from "../utils.ts";
import { resetClient } from "../vexa.ts";
import type { ClipboardReader } from "./clipboard.ts";
import { FetchTransport } from "./http.ts";
import { installPlatform } from "./index.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import { Navigator } from "./navigator.ts";
import { Overlay } from "./overlay.ts";
import { MemoryPreferenceStore } from "./prefs.ts";
import type { PlatformToast } from "./toast.ts";
import type { WechatAnswer, WechatBridge } from "./wechat.ts";

/** WeChat as tests drive it: records every call, answers when told to. */
export class FakeWechat implements WechatBridge {
  installed = true;
  readonly calls: string[] = [];
  readonly authStates: string[] = [];
  readonly #listeners = new Set<(answer: WechatAnswer) => void>();

  async register() {
    this.calls.push("register");
  }

  async isInstalled() {
    this.calls.push("isInstalled");
    return { installed: this.installed };
  }

  async sendAuth({ state }: { scope: string; state: string }) {
    this.calls.push("sendAuth");
    this.authStates.push(state);
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  answer(answer: WechatAnswer): void {
    for (const listener of [...this.#listeners]) listener(answer);
  }
}

export interface FakePlatform {
  navigator: Navigator;
  overlay: Overlay;
  prefs: MemoryPreferenceStore;
  wechat: FakeWechat;
  /** What the clipboard holds (null: no text). */
  clipboardText: string | null;
  /** Platform toasts shown, in order. */
  platformToasts: Parameters<PlatformToast["show"]>[0][];
  /** "leave" (back on the last page) and "exit" (the app ended), in order. */
  lifecycleCalls: string[];
  /** Calls the registered back listener, as the platform's back action would. */
  back(): void;
}

/**
 * Installs an in-memory platform: the real navigator and overlay, a memory preference
 * store, real `fetch`, and recording stand-ins for the device's edge (clipboard,
 * toast, lifecycle, WeChat). Also forgets the session copy and the HTTP client.
 */
export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    navigator: new Navigator(() => fake.lifecycleCalls.push("leave")),
    overlay: new Overlay(),
    prefs: new MemoryPreferenceStore(),
    wechat: new FakeWechat(),
    clipboardText: null,
    platformToasts: [],
    lifecycleCalls: [],
    back: () => fake.navigator.back(),
  };
  const clipboard: ClipboardReader = { readText: async () => ({ text: fake.clipboardText }) };
  const toast: PlatformToast = { show: async (options) => void fake.platformToasts.push(options) };
  const lifecycle: AppLifecycle = {
    listenBack: async () => ({ remove: () => {} }),
    leave: async () => void fake.lifecycleCalls.push("leave"),
    exit: async () => void fake.lifecycleCalls.push("exit"),
  };
  installPlatform({
    navigator: fake.navigator,
    overlay: fake.overlay,
    prefs: fake.prefs,
    http: new FetchTransport(),
    clipboard,
    toast,
    lifecycle,
    wechat: fake.wechat,
  });
  resetSessionCopy();
  resetClient();
  return fake;
}
