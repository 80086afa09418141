import { describe, expect, it } from "vitest";
import { FakeWechatPlugin, type SdkAnswer } from "../../test/plugins/wechat.ts";
import type { WechatAnswer } from "./definitions.ts";
import { NativeWechat } from "./wechat.native.ts";

const appId = "wx0123456789abcdef";

async function registered(plugin = new FakeWechatPlugin()) {
  const wechat = new NativeWechat(plugin);
  await wechat.register({ appId, android: true, ios: false });
  const answers: WechatAnswer[] = [];
  wechat.addAnswerListener((answer) => answers.push(answer));
  return { plugin, wechat, answers };
}

/** Lets the plugin's settled promise reach the adapter's continuation. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NativeWechat", () => {
  it("registers with the AppID alone, and only for Android", async () => {
    const plugin = new FakeWechatPlugin();
    await new NativeWechat(plugin).register({ appId, android: false, ios: true });
    expect(plugin.appId).toBeNull();
    await new NativeWechat(plugin).register({ appId, android: true, ios: false });
    expect(plugin.appId).toBe(appId);
  });

  it.each([true, false])("reports installed %s", async (installed) => {
    const { plugin, wechat } = await registered();
    plugin.installed = installed;
    expect(await wechat.isInstalled()).toEqual({ installed });
  });

  it("passes scope and state and returns before WeChat answers", async () => {
    const { plugin, wechat, answers } = await registered();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await settle();
    expect(plugin.sent).toEqual([{ scope: "snsapi_userinfo", state: "s1" }]);
    expect(answers).toEqual([]);
  });

  it.each<[string, SdkAnswer, WechatAnswer]>([
    ["an authorization", { errCode: 0, code: "c1", state: "s1" }, { errCode: 0, code: "c1", state: "s1" }],
    [
      "an authorization whose state is WeChat's, not the request's",
      { errCode: 0, code: "c1", state: "other" },
      { errCode: 0, code: "c1", state: "other" },
    ],
    [
      "an authorization without a state, which vouches for nothing",
      { errCode: 0, code: "c1" },
      { errCode: 0, code: "c1", state: undefined },
    ],
    ["an authorization without a code", { errCode: 0, state: "s1" }, { errCode: 0, code: undefined, state: "s1" }],
    ["a cancellation", { errCode: -2 }, { errCode: -2, errStr: "User cancelled", state: "s1" }],
    ["a denial", { errCode: -4 }, { errCode: -4, errStr: "Authorization denied", state: "s1" }],
    ["a failed send", { errCode: -3 }, { errCode: -3, errStr: "Send request failed", state: "s1" }],
    [
      "an unsupported request",
      { errCode: -5 },
      { errCode: -5, errStr: "Operation not supported by WeChat", state: "s1" },
    ],
    ["WeChat's general error", { errCode: -1 }, { errCode: -1, errStr: "WeChat error (-1)", state: "s1" }],
    ["a code the plugin does not know", { errCode: -6 }, { errCode: -6, errStr: "WeChat error (-6)", state: "s1" }],
  ])("turns %s into an answer event", async (_, sdkAnswer, expected) => {
    const { plugin, wechat, answers } = await registered();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    plugin.answer(sdkAnswer);
    await settle();
    expect(answers).toEqual([expected]);
  });

  it.each<[string, (plugin: FakeWechatPlugin) => void, string]>([
    ["WeChat is not installed", (plugin) => (plugin.installed = false), "WeChat is not installed on this device."],
    ["WeChat could not be asked", (plugin) => (plugin.sendSucceeds = false), "Failed to send request to WeChat."],
  ])("answers with the general error when %s", async (_, arrange, errStr) => {
    const { plugin, wechat, answers } = await registered();
    arrange(plugin);
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await settle();
    expect(answers).toEqual([{ errCode: -1, errStr, state: "s1" }]);
  });

  // errCode 0 is an authorization: a rejection saying 0 must not pass for one, since no code came with it.
  it.each<[string, unknown]>([
    ["the text code 0", "0"],
    ["the number 0", 0],
    ["the text code -0", "-0"],
  ])("answers a rejection carrying %s with the general error, never as an authorization", async (_, code) => {
    const plugin = Object.assign(new FakeWechatPlugin(), {
      auth: () => Promise.reject(Object.assign(new Error("WeChat error (0)"), { code })),
    });
    const { wechat, answers } = await registered(plugin);
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await settle();
    expect(answers).toEqual([{ errCode: -1, errStr: "WeChat error (0)", state: "s1" }]);
  });

  it("ends a superseded request with the general error under its own state, and the newer one goes on", async () => {
    const { plugin, wechat, answers } = await registered();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s2" });
    await settle();
    plugin.answer({ errCode: 0, code: "c2", state: "s2" });
    await settle();
    expect(answers).toEqual([
      { errCode: -1, errStr: "Request superseded by new request", state: "s1" },
      { errCode: 0, code: "c2", state: "s2" },
    ]);
  });

  it("tells every listener until it is removed", async () => {
    const { plugin, wechat, answers } = await registered();
    const removed: WechatAnswer[] = [];
    wechat.addAnswerListener((answer) => removed.push(answer)).remove();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    plugin.answer({ errCode: 0, code: "c1", state: "s1" });
    await settle();
    expect([answers.length, removed.length]).toEqual([1, 0]);
  });
});
