import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, signedIn } from "../test/fakePlatform.ts";
import { ok, type ScriptedServer, useScriptedBackend } from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import { MinePageState } from "./minePage.tsx";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";

const backend = useScriptedBackend();
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake } = backend);
  screen = backend.screen.child();
  fake.prefs.seed(signedIn);
});

const pageNames = () => fake.pageNames();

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

  it("a profile reply after the screen was discarded changes nothing but lowers the indicator", async () => {
    server.script.set("wx/my_profile", ok({ ret: { nickname: "late" } }));
    const state = new MinePageState(screen);
    const loading = state.lodMyInfo();
    screen.discard();
    await loading;
    expect(fake.overlay.shown?.phase).toBe("out");
    expect(state.ret).toEqual({ rewardVideo: { total: 0 } });
  });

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
  });

  it("logout from a screen discarded meanwhile still clears the store but opens nothing", async () => {
    const leaving = new MinePageState(screen).logout();
    screen.discard();
    await leaving;
    expect(fake.prefs.values.size).toBe(0);
    expect(pageNames()).toEqual(["div"]);
  });
});
