import type { WechatAuthOptions, WechatAuthResponse, WechatInitializationOptions } from "@capgo/capacitor-wechat";
import type { WechatPlugin } from "../../src/platform/wechat.native.ts";
import { rejection } from "./errors.ts";

/** The answer WeChat's SDK hands to WXEntryActivity (SendAuth.Resp). */
export interface SdkAnswer {
  readonly errCode: number;
  readonly code?: string;
  readonly state?: string;
}

/**
 * @capgo/capacitor-wechat on Android (CapacitorWechatPlugin): initialize needs an appId;
 * auth needs it configured, WeChat installed and a scope, then keeps the call pending by
 * request type (registerPendingCall: an earlier pending auth is rejected "Request superseded
 * by new request", with no code) until WXEntryActivity hands on WeChat's answer
 * (onWechatResponse): errCode 0 resolves { code, state } (a null field is left out), any
 * other rejects with WeChat's errCode as the text `code`. An answer with no pending call is dropped.
 */
export class FakeWechatPlugin implements WechatPlugin {
  installed = true;
  /** api.sendReq's result: false when WeChat could not be asked. */
  sendSucceeds = true;
  appId: string | null = null;
  readonly sent: WechatAuthOptions[] = [];
  #pending: { resolve: (reply: WechatAuthResponse) => void; reject: (error: Error) => void } | null = null;

  async initialize({ appId }: WechatInitializationOptions) {
    if (!appId) throw rejection("Missing appId parameter.");
    this.appId = appId;
  }

  async isInstalled() {
    return { installed: this.installed };
  }

  auth(options: WechatAuthOptions): Promise<WechatAuthResponse> {
    if (!this.appId)
      return Promise.reject(rejection("WeChat SDK is not configured. Call initialize() or set plugin config."));
    if (!this.installed) return Promise.reject(rejection("WeChat is not installed on this device."));
    if (!options.scope) return Promise.reject(rejection("Missing scope parameter."));
    return new Promise((resolve, reject) => {
      this.#pending?.reject(rejection("Request superseded by new request"));
      this.#pending = { resolve, reject };
      if (!this.sendSucceeds) {
        this.#pending = null;
        reject(rejection("Failed to send request to WeChat."));
        return;
      }
      this.sent.push(options);
    });
  }

  /** WeChat answers the pending authorization request. */
  answer({ errCode, code, state }: SdkAnswer): void {
    const pending = this.#pending;
    this.#pending = null;
    if (!pending) return;
    if (errCode === 0) {
      pending.resolve({
        ...(code === undefined ? {} : { code }),
        ...(state === undefined ? {} : { state }),
      } as WechatAuthResponse);
      return;
    }
    const messages: Record<number, string> = {
      [-2]: "User cancelled",
      [-4]: "Authorization denied",
      [-3]: "Send request failed",
      [-5]: "Operation not supported by WeChat",
    };
    pending.reject(rejection(messages[errCode] ?? `WeChat error (${errCode})`, String(errCode)));
  }
}
