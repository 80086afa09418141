import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../test/fakePlatform.ts";
import { expectLateReplyIgnored } from "../test/lateReply.ts";
import { ok, type ScriptedServer, useSignedInTab } from "../test/scriptedServer.ts";
import type { Json } from "./json.ts";
import { MistakesPageState } from "./mistakesPage.tsx";
import type { ScreenHandle } from "./stack/navigator.ts";

const backend = useSignedInTab();
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake, tab: screen } = backend);
});

const entry = { text: "画蛇添足", answer: "足", pinyin: "huà shé tiān zú", meaning: "superfluous", missed: 1 };

describe("MistakesPageState", () => {
  it("loadMore posts the next page number and appends its list", async () => {
    const state = new MistakesPageState(screen);
    server.script.set("wx/mistakes", ok({ ret: { list: [entry], more: true } }));
    await state.loadMore();
    await state.loadMore();
    expect(server.received.map((r) => [r.method, r.url, JSON.parse(r.body.toString("utf8"))])).toEqual([
      ["POST", "/8080/api/wx/mistakes", { page: 1 }],
      ["POST", "/8080/api/wx/mistakes", { page: 2 }],
    ]);
    expect([state.list, state.page, state.more]).toEqual([[entry, entry], 2, true]);
    expect(fake.overlay.shown?.phase).toBe("out");
  });

  it.each<[string, Json, string]>([
    ["a ret that is not an object", "nothing", "not an object"],
    ["a list that is not an array", { list: {}, more: false }, "not an array"],
    ["a more that is not a boolean", { list: [entry], more: "no" }, "not a boolean"],
  ])("a reply with %s changes nothing, lowers the indicator and fails", async (_, ret, failure) => {
    const state = new MistakesPageState(screen);
    server.script.set("wx/mistakes", ok({ ret }));
    await expect(state.loadMore()).rejects.toThrow(failure);
    expect([state.list, state.page, state.more]).toEqual([[], 0, false]);
    expect(fake.overlay.shown?.phase).toBe("out");
  });

  it("a reply after the screen was discarded changes nothing but lowers the indicator", () =>
    expectLateReplyIgnored(backend, {
      path: "wx/mistakes",
      data: { ret: { list: [entry], more: true } },
      open: (tab) => new MistakesPageState(tab),
      load: (state) => state.loadMore(),
      view: (state) => [state.list, state.page, state.more],
    }));
});
