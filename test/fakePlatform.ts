import type {
  GetOptions,
  Platform,
  PlatformToast,
  PreferenceStore,
  RemoveOptions,
  SendAuthOptions,
  SetOptions,
  ShowToastOptions,
  WechatAnswer,
  WechatBridge,
} from "../src/platform/definitions.ts";
import { FetchTransport } from "../src/platform/http.ts";
import { platform } from "../src/platform/index.ts";
import { appRoutes } from "../src/shell.tsx";
import { Navigator } from "../src/stack/navigator.ts";
import { Overlay } from "../src/stack/overlay.ts";
import { fillRoutes } from "../src/stack/routes.ts";
import { stack } from "../src/stack/stack.ts";

/** What a signed-in user's store holds. */
export const signedIn = { token: "tok", id: "u1", privicy: "true" };

/** A preference store in memory, as the device's would be between two runs. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  /** Puts `entries` in the store, as an earlier run would have left them. */
  seed(entries: Record<string, string>): void {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  async get({ key }: GetOptions) {
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: SetOptions) {
    this.values.set(key, value);
  }

  async remove({ key }: RemoveOptions) {
    this.values.delete(key);
  }
}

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

  async sendAuth({ state }: SendAuthOptions) {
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
  /** How often the clipboard has been read. */
  clipboardReads: number;
  /** Platform toasts shown, in order. */
  platformToasts: ShowToastOptions[];
  /** "leave" (back on the last page) and "exit" (the app ended), in order. */
  lifecycleCalls: string[];
  /** The platform's back action, as the navigator takes it. */
  back(): void;
  /** The stack from the bottom: each page's component name, and "dialog" for a dialog. */
  pageNames(): string[];
}

/**
 * Installs an in-memory platform: the real navigator and overlay, a memory preference
 * store holding `stored`, real `fetch`, and recording stand-ins for the device's edge
 * (clipboard, toast, lifecycle, WeChat). The session store's in-memory copy belongs to
 * the store, so a test starts as a new process would. The shell's routes are filled
 * in as the app's start fills them.
 */
export function installFakePlatform(stored: Record<string, string> = {}): FakePlatform {
  const fake: FakePlatform = {
    navigator: new Navigator(() => fake.lifecycleCalls.push("leave")),
    overlay: new Overlay(),
    prefs: new MemoryPreferenceStore(),
    wechat: new FakeWechat(),
    clipboardText: null,
    clipboardReads: 0,
    platformToasts: [],
    lifecycleCalls: [],
    back: () => fake.navigator.back(),
    pageNames: () =>
      fake.navigator.entries.map(({ kind, build, handle }) => {
        if (kind === "dialog") return "dialog";
        const type = build(handle).type;
        return typeof type === "string" ? type : type.name;
      }),
  };
  fake.prefs.seed(stored);
  const parts: Platform = {
    prefs: fake.prefs,
    http: new FetchTransport(),
    clipboard: {
      readText: async () => {
        fake.clipboardReads++;
        return { text: fake.clipboardText };
      },
    },
    toast: { show: async (options) => void fake.platformToasts.push(options) } satisfies PlatformToast,
    lifecycle: {
      listenBack: async () => ({ remove: () => {} }),
      leave: async () => void fake.lifecycleCalls.push("leave"),
      exit: async () => void fake.lifecycleCalls.push("exit"),
    },
    wechat: fake.wechat,
  };
  Object.assign(platform, parts);
  Object.assign(stack, { navigator: fake.navigator, overlay: fake.overlay });
  fillRoutes(appRoutes);
  return fake;
}
