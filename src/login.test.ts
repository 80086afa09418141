import { h } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../test/fakePlatform.ts";
import { ok, type ScriptedServer, useScriptedBackend } from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import type { Json } from "./json.ts";
import { LoginPage, LoginPageState } from "./login.tsx";
import type { WechatAnswer } from "./platform/definitions.ts";
import { platform } from "./platform/index.ts";
import { installCatchAll } from "./platform/log.ts";
import { PrivicyDiag } from "./privicyDiag.tsx";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";
import { Utils } from "./utils.ts";

const backend = useScriptedBackend(() => h(LoginPage, {}));
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake, screen } = backend);
  server.script.set("wx/login", signedIn("tok-1", "u1"));
});

const signedIn = (token: Json, id: Json) => ok({ token, user_info: { id } });

const logins = () => server.received.filter((r) => r.url.endsWith("wx/login")).map((r) => r.body.toString("utf8"));
const pages = () => fake.pageNames();

/** The state the screen handed WeChat with its latest authorization request. */
async function requestState(state: LoginPageState): Promise<string> {
  await state.getCode();
  const sent = fake.wechat.authStates.at(-1);
  if (sent === undefined) throw new Error("No authorization request was sent");
  return sent;
}

const authorized = (state: string | undefined, code?: string | null): WechatAnswer => ({
  errCode: 0,
  code: code === null ? undefined : (code ?? "code-1"),
  state,
});

describe("getInviteCode", () => {
  it.each<[string | null, string]>([
    ["inviteCode=AB12CD", "AB12CD"],
    ["inviteCode=中文六个字符", "中文六个字符"],
    ["inviteCode=AB12CD=", "KEEP00"],
    ["invitecode=AB12CD", "KEEP00"],
    ["inviteCode=AB12C", "KEEP00"],
    ["inviteCode=AB12CDE", "KEEP00"],
    ["inviteCode=AB😀CD", "AB😀CD"],
    ["inviteCode=A😀CD", "KEEP00"],
    [" inviteCode=AB12CD", "KEEP00"],
    ["", "KEEP00"],
    [null, "KEEP00"],
  ])("clipboard %j leaves the invite code %j", async (text, expected) => {
    fake.clipboardText = text;
    const state = new LoginPageState(screen);
    state.inviteCode = "KEEP00";
    await state.getInviteCode();
    expect(state.inviteCode).toBe(expected);
  });

  it("starts empty", () => {
    expect(new LoginPageState(screen).inviteCode).toBe("");
  });
});

describe("creation", () => {
  const settled = () => waitFor(() => expect(pages()).toContain("dialog"));
  /** Lets every step that the screen's creation started run out. */
  const quiet = async () => {
    for (let i = 0; i < 5; i++) await afterDrawing();
  };

  it("with consent stored and no token reads the clipboard, registers with WeChat, asks whether it is installed and listens", async () => {
    fake.prefs.seed({ privicy: "true" });
    fake.clipboardText = "inviteCode=AB12CD";
    const state = new LoginPageState(screen);
    state.created();
    // WeChat is set up and the clipboard read after the next paint: two steps in no set order.
    await waitFor(() =>
      expect([fake.wechat.listeners, fake.wechat.calls, fake.clipboardReads, state.inviteCode]).toEqual([
        1,
        ["register", "isInstalled"],
        1,
        "AB12CD",
      ]),
    );
    expect(fake.platformToasts).toEqual([]);
    expect(pages()).toEqual(["LoginPage"]);
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    ["no token", {}, ["LoginPage", "dialog"], ["register", "isInstalled"]],
    ["a stored token", { token: "tok" }, ["LoginPage", "TabNav", "dialog"], []],
    ["a stored empty token", { token: "" }, ["LoginPage", "dialog"], []],
  ])(
    "without consent and with %s raises the dialog and touches neither the clipboard nor WeChat until consent is given",
    async (_, stored, expected, calls) => {
      fake.prefs.seed(stored);
      fake.clipboardText = "inviteCode=AB12CD";
      const state = new LoginPageState(screen);
      state.created();
      await settled();
      await quiet();
      expect(pages()).toEqual(expected);
      expect([fake.clipboardReads, fake.wechat.calls, fake.wechat.listeners, state.inviteCode]).toEqual([0, [], 0, ""]);
      // What "同意" runs: the clipboard is read, and WeChat registered only without a token.
      await state.withConsent();
      await waitFor(() =>
        expect([fake.clipboardReads, fake.wechat.calls, state.inviteCode]).toEqual([1, calls, "AB12CD"]),
      );
    },
  );

  it("passes the build's AppID, for Android only and without a universal link", async () => {
    const register = vi.spyOn(fake.wechat, "register");
    await new LoginPageState(screen).regWx();
    expect(register).toHaveBeenCalledWith({ appId: "wx0123456789abcdef", android: true, ios: false });
  });

  it("says so with the platform toast when WeChat is not installed, and still listens", async () => {
    fake.wechat.installed = false;
    await new LoginPageState(screen).regWx();
    expect(fake.platformToasts).toEqual([
      { text: "微信未安装", backgroundColor: "#F44336", textColor: "#FFFFFF", textSize: 13 },
    ]);
    expect(fake.wechat.listeners).toBe(1);
  });

  it("asks for the consent dialog only once its first drawing is done", async () => {
    const judge = vi.spyOn(PrivicyDiag, "judgeShow");
    new LoginPageState(screen).created();
    const beforeDrawing = judge.mock.calls.length;
    // The dialog's code is fetched first, which takes as long as the module loader does.
    await waitFor(() => expect(judge).toHaveBeenCalled());
    const calls = judge.mock.calls.map(([from]) => from);
    judge.mockRestore();
    expect([beforeDrawing, calls]).toEqual([0, [screen]]);
  });

  it("with a stored token and consent opens the main frame above itself, without any WeChat step or dialog", async () => {
    fake.prefs.seed({ token: "tok", privicy: "true" });
    new LoginPageState(screen).created();
    await waitFor(() => expect(pages()).toEqual(["LoginPage", "TabNav"]));
    await quiet();
    expect(pages()).toEqual(["LoginPage", "TabNav"]);
    expect(fake.wechat.calls).toEqual([]);
  });

  it("without consent a tap on the WeChat button raises the dialog again instead of asking WeChat, once however often tapped", async () => {
    const state = new LoginPageState(screen);
    await Promise.all([state.getCode(), state.getCode()]);
    expect(pages()).toEqual(["LoginPage", "dialog"]);
    expect(fake.wechat.calls).toEqual([]);
  });

  it.each([
    ["no stored token", {}],
    ["a stored token", { token: "tok" }],
  ])("a screen discarded before it has read %s takes no step: no WeChat call, no page", async (_, stored) => {
    fake.prefs.seed(stored);
    new LoginPageState(screen).created();
    fake.navigator.clear();
    await Utils.getToken();
    await afterDrawing();
    expect(fake.wechat.calls).toEqual([]);
    expect(fake.navigator.entries).toEqual([]);
  });

  it("stops listening when discarded, and a screen discarded before registering never listens", async () => {
    const state = new LoginPageState(screen);
    await state.regWx();
    expect(fake.wechat.listeners).toBe(1);
    fake.navigator.clear();
    state.discarded();
    expect(fake.wechat.listeners).toBe(0);
    await state.regWx();
    expect(fake.wechat.listeners).toBe(0);
  });

  it("a screen discarded before consent is given reads nothing and registers nothing", async () => {
    const state = new LoginPageState(screen);
    fake.navigator.clear();
    await state.withConsent();
    expect([fake.clipboardReads, fake.wechat.calls.length]).toEqual([0, 0]);
  });
});

describe("sign-in", () => {
  beforeEach(() => fake.prefs.values.set("privicy", "true"));

  it("asks WeChat for snsapi_userinfo under a fresh 128-bit state every time", async () => {
    const send = vi.spyOn(fake.wechat, "sendAuth");
    const state = new LoginPageState(screen);
    const first = await requestState(state);
    const second = await requestState(state);
    expect(send).toHaveBeenCalledWith({ scope: "snsapi_userinfo", state: first });
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it("sends an answer from WeChat's stream with the invite code, stores the session and opens the frame alone", async () => {
    const state = new LoginPageState(screen);
    state.inviteCode = "AB12CD";
    await state.regWx();
    const replaced = new Promise<void>((resolve) => fake.navigator.subscribe(resolve));
    fake.wechat.answer(authorized(await requestState(state)));
    await replaced;
    expect(logins()).toEqual(['{"code":"code-1","inviteCode":"AB12CD"}']);
    expect(pages()).toEqual(["TabNav"]);
    await waitFor(() => expect(fake.prefs.values.get("id")).toBe("u1"));
    expect(fake.prefs.values.get("token")).toBe("tok-1");
  });

  it("opens the frame without waiting for the session to be persisted", async () => {
    platform.prefs = {
      get: async ({ key }) => ({ value: key === "privicy" ? "true" : null }),
      set: () => new Promise(() => {}),
      remove: async () => {},
    };
    const state = new LoginPageState(screen);
    void state.onWechatAnswer(authorized(await requestState(state)));
    await waitFor(() => expect(pages()).toEqual(["TabNav"]));
    expect(await Utils.getToken()).toBe("tok-1");
  });

  it("keeps the authorization code out of the log", async () => {
    const page = new EventTarget();
    installCatchAll(page as unknown as Window);
    const state = new LoginPageState(screen);
    await state.onWechatAnswer(authorized(await requestState(state), "auth-code-5309"));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    page.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message: "code auth-code-5309" }));
    const lines = log.mock.calls.map(([line]) => String(line));
    log.mockRestore();
    expect(lines).toEqual(["Unhandled failure: code [redacted]"]);
  });

  it("sends null for an answer without a code, and an empty invite code by default", async () => {
    const state = new LoginPageState(screen);
    await state.onWechatAnswer(authorized(await requestState(state), null));
    expect(logins()).toEqual(['{"code":null,"inviteCode":""}']);
  });

  it.each<[string, (issued: string) => WechatAnswer]>([
    ["a declined one", (issued) => ({ errCode: -4, state: issued })],
    ["a cancelled one with a code", (issued) => ({ errCode: -2, code: "code-1", state: issued })],
    ["one with a state this screen never issued", () => authorized("0".repeat(32))],
    ["one with a near miss of the issued state", (issued) => authorized(`${issued.slice(0, -1)}x`)],
    ["one without a state", () => authorized(undefined)],
    ["one with the state of the old fixed form", () => authorized("wechat_sdk")],
  ])("ignores %s and sends no login", async (_, answerFor) => {
    const state = new LoginPageState(screen);
    await state.onWechatAnswer(answerFor(await requestState(state)));
    expect(logins()).toEqual([]);
    expect(pages()).toEqual(["LoginPage"]);
  });

  it("ignores a state issued by another login screen", async () => {
    const other = new LoginPageState(screen);
    const state = new LoginPageState(screen);
    await state.onWechatAnswer(authorized(await requestState(other)));
    expect(logins()).toEqual([]);
  });

  it("acts on each state once: a replayed answer sends no second login", async () => {
    server.script.set("wx/login", ok("not an object"));
    const state = new LoginPageState(screen);
    const issued = await requestState(state);
    await expect(state.onWechatAnswer(authorized(issued, "code-1"))).rejects.toThrow(TypeError);
    await state.onWechatAnswer(authorized(issued, "code-2"));
    expect(logins()).toEqual(['{"code":"code-1","inviteCode":""}']);
  });

  it("stops at a reply whose data is not an object: nothing stored, nothing opened", async () => {
    server.script.set("wx/login", ok(["tok-1"]));
    const state = new LoginPageState(screen);
    await expect(state.onWechatAnswer(authorized(await requestState(state)))).rejects.toThrow(TypeError);
    expect(pages()).toEqual(["LoginPage"]);
    expect([...fake.prefs.values.keys()]).toEqual(["privicy"]);
  });

  it("sends two logins for answers to two requests; the later one only overwrites the session", async () => {
    const state = new LoginPageState(screen);
    const first = await requestState(state);
    const second = await requestState(state);
    await state.onWechatAnswer(authorized(first, "code-1"));
    expect(pages()).toEqual(["TabNav"]);
    const frame = fake.navigator.entries[0];
    server.script.set("wx/login", signedIn("tok-2", "u2"));
    await state.onWechatAnswer(authorized(second, "code-2"));
    expect(logins()).toHaveLength(2);
    expect(fake.navigator.entries).toEqual([frame]);
    await waitFor(() => expect(fake.prefs.values.get("id")).toBe("u2"));
    expect(fake.prefs.values.get("token")).toBe("tok-2");
  });
});
