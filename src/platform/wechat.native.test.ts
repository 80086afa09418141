import { describe, expect, it, vi } from "vitest";
import { NativeWechat, type WechatPlugin } from "./wechat.native.ts";
import type { WechatAnswer } from "./wechat.ts";

/** The plugin as Capacitor hands it over: each auth call settles when WeChat answers. */
function fakePlugin(auth: WechatPlugin["auth"]) {
  return {
    initialize: vi.fn<WechatPlugin["initialize"]>(async () => {}),
    isInstalled: vi.fn<WechatPlugin["isInstalled"]>(async () => ({ installed: true })),
    auth: vi.fn(auth),
  };
}

/** The answer event that one auth call turns into. */
async function answerTo(auth: WechatPlugin["auth"]): Promise<WechatAnswer> {
  const wechat = new NativeWechat(fakePlugin(auth));
  const answered = new Promise<WechatAnswer>((resolve) => wechat.addAnswerListener(resolve));
  await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
  return answered;
}

/** What Capacitor rejects a plugin call with: an Error with the call's string code, if any. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe("NativeWechat", () => {
  it("registers through initialize with the AppID alone, and only for Android", async () => {
    const plugin = fakePlugin(async () => ({ code: "c" }));
    const wechat = new NativeWechat(plugin);
    await wechat.register({ appId: "wx0123456789abcdef", android: true, ios: false });
    await wechat.register({ appId: "wx0123456789abcdef", android: false, ios: true });
    expect(plugin.initialize.mock.calls).toEqual([[{ appId: "wx0123456789abcdef" }]]);
  });

  it.each([true, false])("reports installed %s", async (installed) => {
    const plugin = fakePlugin(async () => ({ code: "c" }));
    plugin.isInstalled.mockResolvedValue({ installed });
    expect(await new NativeWechat(plugin).isInstalled()).toEqual({ installed });
  });

  it("passes scope and state to auth and returns before WeChat answers", async () => {
    const plugin = fakePlugin(() => new Promise(() => {}));
    await new NativeWechat(plugin).sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    expect(plugin.auth).toHaveBeenCalledWith({ scope: "snsapi_userinfo", state: "s1" });
  });

  it.each<[string, WechatPlugin["auth"], WechatAnswer]>([
    ["a result", async () => ({ code: "c1", state: "s1" }), { errCode: 0, code: "c1", state: "s1" }],
    [
      "a result whose state is WeChat's, not the request's",
      async () => ({ code: "c1", state: "other" }),
      { errCode: 0, code: "c1", state: "other" },
    ],
    [
      "a result without a state, which vouches for nothing",
      async () => ({ code: "c1" }),
      { errCode: 0, code: "c1", state: undefined },
    ],
    ["a result without a code", async () => ({ state: "s1" }) as never, { errCode: 0, code: undefined, state: "s1" }],
    [
      "a cancellation",
      async () => Promise.reject(rejection("User cancelled", "-2")),
      { errCode: -2, errStr: "User cancelled", state: "s1" },
    ],
    [
      "a denial",
      async () => Promise.reject(rejection("Authorization denied", "-4")),
      { errCode: -4, errStr: "Authorization denied", state: "s1" },
    ],
    [
      "a rejection without a code",
      async () => Promise.reject(rejection("WeChat is not installed on this device.")),
      { errCode: -1, errStr: "WeChat is not installed on this device.", state: "s1" },
    ],
    [
      "a rejection whose code is not a number",
      async () => Promise.reject(rejection("Odd", "UNIMPLEMENTED")),
      { errCode: -1, errStr: "Odd", state: "s1" },
    ],
    [
      "a rejection claiming success",
      async () => Promise.reject(rejection("Odd", "0")),
      { errCode: -1, errStr: "Odd", state: "s1" },
    ],
  ])("turns %s into an answer event", async (_, auth, expected) => {
    expect(await answerTo(auth)).toEqual(expected);
  });

  it("tells every listener until it is removed", async () => {
    const wechat = new NativeWechat(fakePlugin(async () => ({ code: "c1", state: "s1" })));
    const heard: string[] = [];
    const first = wechat.addAnswerListener(() => heard.push("first"));
    const last = new Promise<void>((resolve) => wechat.addAnswerListener(() => resolve()));
    first.remove();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await last;
    expect(heard).toEqual([]);
  });
});
