import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, signedIn } from "../test/fakePlatform.ts";
import { expectLateReplyIgnored } from "../test/lateReply.ts";
import { ok, type ScriptedReply, type ScriptedServer, useSignedInTab } from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import { MinePageState } from "./minePage.tsx";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";

const backend = useSignedInTab();
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake, tab: screen } = backend);
});

const pageNames = () => fake.pageNames();
/** The requests that reached the server; waiting for them keeps a test's requests from reaching the next test's record. */
const arrived = (path: string) => server.received.filter((request) => request.url === `/8080/api/${path}`);

describe("MinePageState", () => {
  it("starts with an answer count of 0 and no nickname", () => {
    expect(new MinePageState(screen).ret).toEqual({ rewardVideo: { total: 0 } });
  });

  it("lodMyInfo raises the indicator, asks after a zero delay, lowers it and takes the profile", async () => {
    const profile = { nickname: "小明", rewardVideo: { total: 12 } };
    server.script.set("wx/my_profile", ok({ ret: profile }));
    // A zero delay started first ends first: by then a request sent without waiting would have been handed over.
    const beforeTheScreens = afterDrawing();
    const state = new MinePageState(screen);
    const loading = state.lodMyInfo();
    expect(fake.overlay.shown?.kind).toBe("loading");
    await beforeTheScreens;
    expect(backend.http.sent).toEqual([]);
    await loading;
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /8080/api/wx/my_profile"]);
    expect(fake.overlay.shown?.phase).toBe("out");
    expect(state.ret).toEqual(profile);
  });

  it("a profile reply whose ret is not an object leaves the initial profile", async () => {
    server.script.set("wx/my_profile", ok({ ret: "小明" }));
    const state = new MinePageState(screen);
    await expect(state.lodMyInfo()).rejects.toThrow("not an object");
    expect(fake.overlay.shown?.phase).toBe("out");
    expect(state.ret).toEqual({ rewardVideo: { total: 0 } });
  });

  it("a profile reply after the screen was discarded changes nothing but lowers the indicator", () =>
    expectLateReplyIgnored(backend, {
      path: "wx/my_profile",
      data: { ret: { nickname: "late" } },
      open: (tab) => new MinePageState(tab),
      load: (state) => state.lodMyInfo(),
      view: (state) => state.ret,
    }));

  it("on creation with a token loads the profile", async () => {
    server.script.set("wx/my_profile", ok({ ret: { nickname: "小明" } }));
    const state = new MinePageState(screen);
    state.created();
    await waitFor(() => expect(state.ret).toEqual({ nickname: "小明" }));
  });

  it("logout empties the store and leaves exactly one fresh login screen", async () => {
    await new MinePageState(screen).logout();
    expect(fake.prefs.values.size).toBe(0);
    expect(pageNames()).toEqual(["LoginPage"]);
    await waitFor(() => expect(arrived("wx/logout")).toHaveLength(1));
  });

  it.each<[string, ScriptedReply]>([
    ["a failure reply", { body: { code: 500, msg: "退出失败", data: {} } }],
    ["a 511 reply", { body: { code: 511, msg: "登录已过期，请重新登录", data: {} } }],
    ["an HTTP error", { status: 502, contentType: "text/plain", body: "bad gateway" }],
  ])("logout tells the server with the old token; %s to it shows nothing and changes nothing", async (_, reply) => {
    server.script.set("wx/logout", reply);
    await new MinePageState(screen).logout();
    await waitFor(() => expect(arrived("wx/logout")).toHaveLength(1));
    const [told] = arrived("wx/logout");
    expect([told?.method, told?.url, told?.headers.authorization, told?.body.toString()]).toEqual([
      "POST",
      "/8080/api/wx/logout",
      `Bearer ${signedIn.token}`,
      "{}",
    ]);
    for (let i = 0; i < 5; i++) await afterDrawing();
    expect(fake.overlay.shown).toBeNull();
    expect(pageNames()).toEqual(["LoginPage"]);
    expect(fake.prefs.values.size).toBe(0);
  });

  it("logout from a screen discarded meanwhile still clears the store but opens nothing", async () => {
    const leaving = new MinePageState(screen).logout();
    screen.discard();
    await leaving;
    expect(fake.prefs.values.size).toBe(0);
    expect(pageNames()).toEqual(["div"]);
    await waitFor(() => expect(arrived("wx/logout")).toHaveLength(1));
  });
});
