import { h } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../test/fakePlatform.ts";
import { expectLateReplyIgnored } from "../test/lateReply.ts";
import { ok, type ScriptedReply, type ScriptedServer, useScriptedBackend } from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import { getSongPrecision, HomePageState } from "./homePage.tsx";
import type { Json, JsonObject } from "./json.ts";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";

const backend = useScriptedBackend(() => h("div", {}));
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake, screen } = backend);
  server.script.set("wx/current_benefit", ok({ ret: {} }));
  server.script.set("ques/answer", ok({ ret: true, data: { right: 1, total: 1, continuous_right: 1 } }));
  fake.prefs.values.set("token", "tok");
});

const paths = () => server.received.map((request) => `${request.method} ${request.url.replace("/8080/api/", "")}`);
const answersSent = () =>
  server.received.filter((r) => r.url.endsWith("ques/answer")).map((r) => JSON.parse(r.body.toString("utf8")));
const dialogs = () => fake.navigator.entries.filter((entry) => entry.kind === "dialog");

/** A quiz state whose question has arrived. */
async function quizWith(question: JsonObject): Promise<HomePageState> {
  server.script.set("ques/getRandOne", ok({ ret: question }));
  const state = new HomePageState(screen);
  await state.loadAndPlay();
  return state;
}

describe("getSongPrecision", () => {
  it.each<[JsonObject, string]>([
    [{ right: 2, total: 3 }, "66%"],
    [{ right: 1, total: 1 }, "100%"],
    [{ right: 0, total: 5 }, "0%"],
    [{ right: 0, total: 0 }, "%"],
    [{ total: 3 }, "%"],
    [{ right: 2 }, "%"],
    [{ right: "2", total: 3 }, "%"],
    [{ right: null, total: 3 }, "%"],
  ])("%j gives %s", (data, text) => {
    expect(getSongPrecision(data)).toBe(text);
  });
});

describe("HomePageState", () => {
  it("starts with an empty question and zero statistics", () => {
    const state = new HomePageState(screen);
    expect([state.ret, state.data]).toEqual([
      { options: [], content: "" },
      { right: 0, total: 0, continuous_right: 0 },
    ]);
    expect(state.getSongPrecision()).toBe("%");
  });

  it.each<[string, Json, boolean]>([
    ["an object ret passes", { ret: { points: 3 } }, true],
    ["a ret that is not an object fails", { ret: [] }, false],
  ])("lodMyInfo: %s", async (_, data, passes) => {
    server.script.set("wx/current_benefit", ok(data));
    // Not before the current drawing is done: a zero delay started first ends first, and
    // by then a request sent without waiting would have been handed over.
    const beforeTheScreens = afterDrawing();
    const state = new HomePageState(screen);
    const checking = state.lodMyInfo();
    await beforeTheScreens;
    expect(backend.http.sent).toEqual([]);
    await (passes ? expect(checking).resolves.toBeUndefined() : expect(checking).rejects.toThrow("not an object"));
    expect(paths()).toEqual(["GET wx/current_benefit"]);
  });

  it.each<[string, JsonObject, JsonObject]>([
    [
      "takes the statistics",
      { level: 2, right: 30, total: 34, continuous_right: 3 },
      { right: 30, total: 34, continuous_right: 3 },
    ],
    [
      "keeps the zeros without statistics",
      { level: 1, title: "初出茅庐" },
      { right: 0, total: 0, continuous_right: 0 },
    ],
    [
      "keeps the zeros for a figure given as text",
      { right: "30", total: 34, continuous_right: 3 },
      { right: 0, total: 0, continuous_right: 0 },
    ],
    ["keeps the zeros for a figure missing", { right: 30, total: 34 }, { right: 0, total: 0, continuous_right: 0 }],
  ])("lodMyInfo %s of the benefit reply", async (_, ret, data) => {
    server.script.set("wx/current_benefit", ok({ ret }));
    const state = new HomePageState(screen);
    await state.lodMyInfo();
    expect(state.data).toEqual(data);
  });

  it("on creation asks for the benefit and a question, and takes the question when it comes", async () => {
    server.script.set("ques/getRandOne", ok({ ret: { id: 1, content: "画蛇添足", options: ["a"] } }));
    const state = new HomePageState(screen);
    state.created();
    await waitFor(() => expect(fake.overlay.shown?.kind).toBe("loading"));
    await waitFor(() => expect(state.ret.content).toBe("画蛇添足"));
    expect(fake.overlay.shown?.phase ?? "out").toBe("out"); // lowered: on its way out, or gone already
    await waitFor(() => expect(paths().sort()).toEqual(["GET ques/getRandOne", "GET wx/current_benefit"]));
  });

  it("with a stored empty token asks for nothing and pushes a login screen", async () => {
    fake.prefs.values.set("token", "");
    new HomePageState(screen).created();
    await waitFor(() => expect(fake.navigator.entries).toHaveLength(2));
    expect(paths()).toEqual([]);
  });

  it("a question reply whose ret is not an object keeps the previous question and lowers the indicator", async () => {
    const state = await quizWith({ id: 1, content: "q1", options: ["x"] });
    server.script.set("ques/getRandOne", ok({ ret: "nope" }));
    await expect(state.loadAndPlay()).rejects.toThrow("not an object");
    expect(fake.overlay.shown?.phase).toBe("out");
    expect(state.ret).toEqual({ id: 1, content: "q1", options: ["x"] });
  });

  it("a question reply after the screen was discarded changes nothing but still lowers the indicator", () =>
    expectLateReplyIgnored(backend, {
      path: "ques/getRandOne",
      data: { ret: { id: 9, content: "late", options: [] } },
      open: (tab) => new HomePageState(tab),
      load: (state) => state.loadAndPlay(),
      view: (state) => state.ret,
    }));

  it.each<[string, JsonObject, Json]>([
    ["a number id goes back as a number", { id: 17, content: "c", options: ["甲"] }, 17],
    ["a string id goes back as a string", { id: "q-17", content: "c", options: ["甲"] }, "q-17"],
    ["a missing id goes back as null", { content: "c", options: ["甲"] }, null],
  ])("doAnswer: %s, with the option's text", async (_, question, qid) => {
    const state = await quizWith(question);
    await state.doAnswer("甲");
    expect(answersSent()).toEqual([{ qid, answer: "甲" }]);
  });

  it.each([
    [true, { right: 1, total: 1, continuous_right: 1 }],
    // The reply's statistics replace the old ones whole: a figure it leaves out is not kept.
    [false, { right: 0, total: 1 }],
  ])("an answer judged %s takes the statistics and opens one dialog", async (verdict, statistics) => {
    const state = await quizWith({ id: 1, content: "c", options: ["甲"] });
    server.script.set("ques/answer", ok({ ret: verdict, data: statistics }));
    const shown = vi.spyOn(state, "myShowDialog");
    await state.doAnswer("甲");
    // The dialog opens once its code has come.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(state.data).toEqual(statistics);
    expect(shown).toHaveBeenCalledWith("song", verdict, undefined, false);
    // Answering raises no indicator of its own: the question's is on its way out, or gone.
    expect([undefined, "out"]).toContain(fake.overlay.shown?.phase);
  });

  it.each<[string, Json, string]>([
    ["a ret that is not a boolean", { ret: "true", data: { right: 1, total: 1, continuous_right: 1 } }, "boolean"],
    ["a data that is not an object", { ret: true, data: [1] }, "not an object"],
    ["a missing data", { ret: false }, "not an object"],
  ])("an answer reply with %s changes nothing and opens no dialog", async (_, data, failure) => {
    const state = await quizWith({ id: 1, content: "c", options: ["甲"] });
    server.script.set("ques/answer", ok(data));
    await expect(state.doAnswer("甲")).rejects.toThrow(failure);
    expect(state.data).toEqual({ right: 0, total: 0, continuous_right: 0 });
    expect(dialogs()).toEqual([]);
  });

  it.each<[string, ScriptedReply, (first: Promise<void>) => Promise<unknown>]>([
    [
      "a judged answer, with its dialog",
      ok({ ret: false, data: { right: 0, total: 1 } }),
      () => waitFor(() => expect(dialogs()).toHaveLength(1)),
    ],
    [
      "a failure reply, with its toast",
      { body: { code: 400, msg: "稍后再试" } },
      () => waitFor(() => expect(fake.overlay.shown?.text).toBe("稍后再试")),
    ],
    ["a transport failure", { status: 502, body: "" }, (first) => first.catch(() => {})],
  ])(
    "a second tap while the answer is on its way sends nothing; once it has ended the question can be answered again: %s",
    async (_, reply, over) => {
      const state = await quizWith({ id: 1, content: "c", options: ["甲", "乙"] });
      server.script.set("ques/answer", reply);
      const first = state.doAnswer("甲");
      await state.doAnswer("乙");
      await over(first);
      expect(answersSent()).toEqual([{ qid: 1, answer: "甲" }]);
      if (dialogs().length > 0) fake.back();
      void state.doAnswer("乙").catch(() => {});
      await waitFor(() =>
        expect(answersSent()).toEqual([
          { qid: 1, answer: "甲" },
          { qid: 1, answer: "乙" },
        ]),
      );
    },
  );

  it.each<[string, ScriptedReply, Json]>([
    ["a next question", ok({ ret: { id: 2, content: "c2", options: ["丙"] } }), 2],
    ["a failure reply, which keeps the question", { body: { code: 400, msg: "稍后再试" } }, 1],
  ])("after the result message, no answer is sent until %s has been there for the rest", async (_, reply, qid) => {
    const state = await quizWith({ id: 1, content: "c", options: ["甲"] });
    await state.doAnswer("甲");
    const dialog = dialogs()[0]?.handle;
    if (!dialog) throw new Error("no result dialog");
    server.script.set("ques/getRandOne", reply);
    const asked = server.received.length;
    state.next(dialog);
    expect(dialogs()).toEqual([]);
    await state.doAnswer("甲");
    await waitFor(() => expect(server.received.length).toBe(asked + 1));
    await state.doAnswer("甲");
    expect(state.resting).toBe(true);
    await waitFor(() => expect(state.resting).toBe(false));
    server.script.set("ques/answer", ok({ ret: true, data: { right: 2, total: 2 } }));
    await state.doAnswer("甲");
    expect(answersSent()).toEqual([
      { qid: 1, answer: "甲" },
      { qid, answer: "甲" },
    ]);
  });

  it.each<[string, Json[], number, string[][]]>([
    ["answers with the new question's option at its place", ["丙", "丁"], 1, [["丁"]]],
    ["sends nothing when the new question has no option there", ["丙"], 1, []],
  ])("a button drawn for the previous question %s", async (_, options, index, answers) => {
    const state = await quizWith({ id: 1, content: "c", options: ["甲", "乙"] });
    const button = state.buildAnswers()?.[index];
    server.script.set("ques/getRandOne", ok({ ret: { id: 2, content: "d", options } }));
    await state.loadAndPlay();
    const answering = vi.spyOn(state, "doAnswer").mockResolvedValue();
    (button?.props as { onClick: () => void } | undefined)?.onClick();
    expect(answering.mock.calls).toEqual(answers);
  });

  it("an answer reply after the screen was discarded opens no dialog", async () => {
    const tab = screen.child();
    server.script.set("ques/getRandOne", ok({ ret: { id: 1, content: "c", options: ["甲"] } }));
    const state = new HomePageState(tab);
    const answering = state.doAnswer("甲");
    tab.discard();
    await answering;
    expect(answersSent()).toHaveLength(1);
    expect(dialogs()).toEqual([]);
    expect(state.data.total).toBe(0);
  });
});
