import { beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, useScriptedBackend } from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import type { Json } from "./json.ts";
import { MinePageState } from "./minePage.tsx";
import type { FakePlatform } from "./platform/fake.ts";
import type { ScreenHandle } from "./platform/navigator.ts";

const ok = (data: Json) => ({ body: { code: 200, msg: "", data } });

const backend = useScriptedBackend();
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake } = backend);
  screen = backend.screen.child();
  for (const [key, value] of [
    ["token", "tok"],
    ["id", "u1"],
    ["privicy", "true"],
  ] as const)
    fake.prefs.values.set(key, value);
});

const pageNames = () =>
  fake.navigator.entries.map((entry) => {
    const type = entry.build(entry.handle).type;
    return typeof type === "string" ? type : type.name;
  });

describe("MinePageState", () => {
  it("starts with an answer count of 0 and no nickname", () => {
    expect(new MinePageState(screen).ret).toEqual({ rewardVideo: { total: 0 } });
  });

  it("lodMyInfo raises the indicator, asks after a zero delay, lowers it and takes the profile", async () => {
    const profile = { nickname: "小明", rewardVideo: { total: 12 } };
    server.script.set("wx/my_profile", ok({ ret: profile }));
    const state = new MinePageState(screen);
    const loading = state.lodMyInfo();
    expect(fake.overlay.shown?.kind).toBe("loading");
    await Promise.resolve();
    expect(server.received).toEqual([]);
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
