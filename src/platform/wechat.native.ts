import { CapacitorWechat, type CapacitorWechatPlugin } from "@capgo/capacitor-wechat";
import type { WechatAnswer, WechatBridge } from "./wechat.ts";

type WechatPlugin = Pick<CapacitorWechatPlugin, "initialize" | "isInstalled" | "auth">;

/** WeChat's code for an authorization the user cancelled or that failed without a code of its own. */
const userCancelled = -2;

/**
 * Android: the WeChat plugin answers each authorization request by settling its
 * promise; every outcome is turned into an answer event, as the SDK's own answers are.
 */
export class NativeWechat implements WechatBridge {
  readonly #listeners = new Set<(answer: WechatAnswer) => void>();

  constructor(private readonly plugin: WechatPlugin = CapacitorWechat) {}

  async register({ appId, android, universalLink }: Parameters<WechatBridge["register"]>[0]) {
    if (!android) return;
    await this.plugin.initialize(universalLink ? { appId, universalLink } : { appId });
  }

  async isInstalled() {
    const { installed } = await this.plugin.isInstalled();
    return { installed: installed === true };
  }

  async sendAuth({ scope, state }: { scope: string; state: string }) {
    // WeChat comes to the front; its answer arrives later as an event.
    this.plugin.auth({ scope, state }).then(
      (reply) => this.#answer({ errCode: 0, code: reply.code, state: reply.state ?? state }),
      (failure: unknown) => this.#answer({ errCode: errorCode(failure), errStr: errorText(failure), state }),
    );
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  #answer(answer: WechatAnswer): void {
    for (const listener of [...this.#listeners]) listener(answer);
  }
}

function errorCode(failure: unknown): number {
  const code = (failure as { code?: unknown } | null)?.code;
  const parsed = typeof code === "number" ? code : typeof code === "string" ? Number.parseInt(code, 10) : Number.NaN;
  return Number.isInteger(parsed) && parsed !== 0 ? parsed : userCancelled;
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
