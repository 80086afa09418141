import { CapacitorWechat, type CapacitorWechatPlugin } from "@capgo/capacitor-wechat";
import type { RegisterOptions, SendAuthOptions, WechatAnswer, WechatBridge } from "./definitions.ts";
import { ListenerSet } from "./listeners.ts";

export type WechatPlugin = Pick<CapacitorWechatPlugin, "initialize" | "isInstalled" | "auth">;

/**
 * WeChat's general error code, for a rejection that carries no code of its own (not
 * installed, the request could not be sent, or superseded by a newer request).
 */
const generalError = -1;

/**
 * Android: the WeChat plugin answers each authorization request by settling its
 * promise; every outcome is turned into an answer event, as the SDK's own answers are.
 * A resolved request is WeChat's errCode 0; a rejection carries WeChat's errCode as
 * its string `code` ("-2" cancelled, "-4" denied, ...).
 */
export class NativeWechat implements WechatBridge {
  readonly #listeners = new ListenerSet<WechatAnswer>();

  constructor(private readonly plugin: WechatPlugin = CapacitorWechat) {}

  async register({ appId, android, universalLink }: RegisterOptions) {
    if (!android) return;
    await this.plugin.initialize(universalLink ? { appId, universalLink } : { appId });
  }

  async isInstalled() {
    const { installed } = await this.plugin.isInstalled();
    return { installed: installed === true };
  }

  async sendAuth({ scope, state }: SendAuthOptions) {
    // WeChat comes to the front; its answer arrives later as an event.
    this.plugin.auth({ scope, state }).then(
      (reply) => this.#answer(authorized(reply)),
      (failure: unknown) => this.#answer({ errCode: errorCode(failure), errStr: errorText(failure), state }),
    );
  }

  addAnswerListener(listener: (answer: WechatAnswer) => void) {
    return this.#listeners.add(listener);
  }

  #answer(answer: WechatAnswer): void {
    this.#listeners.notify(answer);
  }
}

/**
 * The state is only the one WeChat handed back: filling in the request's own would
 * vouch for an answer that nobody checked.
 */
function authorized(reply: { code?: unknown; state?: unknown } | null | undefined): WechatAnswer {
  return {
    errCode: 0,
    code: typeof reply?.code === "string" ? reply.code : undefined,
    state: typeof reply?.state === "string" ? reply.state : undefined,
  };
}

function errorCode(failure: unknown): number {
  const code = (failure as { code?: unknown } | null)?.code;
  const parsed =
    typeof code === "number"
      ? code
      : typeof code === "string" && /^-?\d+$/.test(code.trim())
        ? Number(code)
        : Number.NaN;
  return Number.isSafeInteger(parsed) && parsed !== 0 ? parsed : generalError;
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
