import { type AddressInfo, createServer } from "node:net";
import { h } from "preact";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { type FakePlatform, signedIn } from "../test/fakePlatform.ts";
import {
  type ScriptedReply,
  type ScriptedServer,
  ServerTransport,
  startScriptedServer,
  useScriptedBackend,
} from "../test/scriptedServer.ts";
import { waitFor } from "../test/waitFor.ts";
import type { JsonObject } from "./json.ts";
import { platform } from "./platform/index.ts";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

const backend = useScriptedBackend(() => h("div", { id: "quiz" }));
let server: ScriptedServer;
let fake: FakePlatform;
let screen: ScreenHandle;
beforeEach(() => {
  ({ server, fake, screen } = backend);
});

/**
 * How a request's result ended: resolved or failed, or "pending" when it has not
 * settled by the time `handled` says the reply has been dealt with. The pipeline
 * settles its result in the same step that deals with the reply, so a result that
 * would settle has done so before the next turn of the event loop.
 */
async function outcome(result: Promise<JsonObject>, handled: () => boolean = () => false): Promise<string> {
  let state = "pending";
  result.then(
    () => (state = "resolved"),
    () => (state = "failed"),
  );
  await waitFor(() => {
    if (state === "pending" && !handled()) throw new Error("the reply has not been handled yet");
  });
  await afterDrawing();
  return state;
}

const toastShown = () => fake.overlay.shown?.kind === "toast";

/**
 * What the overlay has shown since the test began, one entry per change: its kind and
 * text, and " (lowered)" once it fades out. How long a phase lasts does not show, so the
 * record is the same on a slow machine.
 */
let overlayLog: string[];
beforeEach(() => {
  overlayLog = [];
  fake.overlay.subscribe(() => {
    const shown = fake.overlay.shown;
    if (!shown) return;
    const entry = `${shown.kind}:${shown.text}${shown.phase === "out" ? " (lowered)" : ""}`;
    if (overlayLog.at(-1) !== entry) overlayLog.push(entry);
  });
});
const raised = "loading:正在加载...";
const lowered = "loading:正在加载... (lowered)";

describe("request: what goes out", () => {
  const json = "application/json; charset=utf-8";
  it.each<[string, string | undefined, "GET" | "POST", JsonObject, Record<string, string>, string]>([
    ["an empty token sends no Authorization", "", "GET", {}, {}, ""],
    ["a stored token goes out as a bearer", "t0k", "GET", {}, { Authorization: "Bearer t0k" }, ""],
    [
      "GET ignores every parameter: no query, no body, no content type",
      "t",
      "GET",
      { params: { a: 1 }, q: "x" },
      { Authorization: "Bearer t" },
      "",
    ],
    [
      "POST without params.params still sends the JSON content type, and no body",
      undefined,
      "POST",
      { other: 1 },
      { "content-type": json },
      "",
    ],
    [
      "POST sends params.params as compact JSON in member order with its byte length",
      "t",
      "POST",
      { params: { qid: 7, answer: "画蛇添足" }, ignored: true },
      { Authorization: "Bearer t", "content-type": json, "content-length": "33" },
      '{"qid":7,"answer":"画蛇添足"}',
    ],
  ])("%s", async (_, token, method, params, headers, body) => {
    if (token !== undefined) fake.prefs.values.set("token", token);
    expect(await outcome(VexaHttpRequest.request(screen, "ques/answer", method, params))).toBe("resolved");
    // Exactly the headers the pipeline hands the transport (Android's sends no others)...
    expect(backend.http.sent.map((request) => request.headers)).toEqual([headers]);
    // ...and what reaches the server.
    const [sent] = server.received;
    expect(sent?.url).toBe("/8080/api/ques/answer");
    expect(sent?.method).toBe(method);
    for (const [name, value] of Object.entries(headers)) expect(sent?.headers[name.toLowerCase()]).toBe(value);
    expect(sent?.headers.authorization).toBe(headers.Authorization);
    expect(sent?.body.toString("utf8")).toBe(body);
    expect(sent?.headers.cookie).toBeUndefined();
  });
});

describe("request: how replies end", () => {
  it.each<[string, ScriptedReply, string, string[]]>([
    ["code 200 resolves", { body: { code: 200, msg: "", data: {} } }, "resolved", [raised]],
    ["code 200.0 resolves", { body: '{"code":200.0,"data":{}}' }, "resolved", [raised]],
    [
      "a +json subtype is read as JSON",
      { contentType: "application/vnd.veloma+json", body: { code: 200 } },
      "resolved",
      [raised],
    ],
    ["text/json is read as JSON", { contentType: "text/json", body: { code: 200 } }, "resolved", [raised]],
    [
      "the content type is read regardless of case",
      { contentType: "Application/JSON; Charset=UTF-8", body: { code: 200 } },
      "resolved",
      [raised],
    ],
    ["any 2xx status is read: 299", { status: 299, body: { code: 200 } }, "resolved", [raised]],
    ["a 300 status fails the caller", { status: 300, body: { code: 200 } }, "failed", [raised]],
    [
      "code 400 with a msg lowers the indicator and toasts it",
      { body: { code: 400, msg: "题目不存在" } },
      "pending",
      [raised, lowered, "toast:题目不存在"],
    ],
    [
      'the text "200" is a failure code',
      { body: { code: "200", msg: "不对" } },
      "pending",
      [raised, lowered, "toast:不对"],
    ],
    ["a missing code is a failure", { body: { msg: "没有代码" } }, "pending", [raised, lowered, "toast:没有代码"]],
    [
      "a failure without a text msg lowers the indicator and fails the caller with no toast",
      { body: { code: 500, msg: 3 } },
      "failed",
      [raised, lowered],
    ],
    [
      "an HTML 2xx page fails the caller with no toast",
      { contentType: "text/html", body: "<html>hi</html>" },
      "failed",
      [raised],
    ],
    ["a non-2xx status fails the caller", { status: 502, body: { code: 200 } }, "failed", [raised]],
    ["malformed JSON fails the caller", { body: '{"code":200,' }, "failed", [raised]],
    ["a JSON array fails the caller", { body: [1, 2] }, "failed", [raised]],
    ["a JSON string fails the caller", { body: '"ok"' }, "failed", [raised]],
    [
      "a content type that cannot be parsed fails the caller",
      { contentType: "json", body: { code: 200 } },
      "failed",
      [raised],
    ],
    ["no content type: the text is not an object", { contentType: null, body: '{"code":200}' }, "failed", [raised]],
  ])("%s", async (_, reply, expected, overlay) => {
    server.script.set("ques/getRandOne", reply);
    fake.overlay.raise();
    const { result, ended } = VexaHttpRequest.start(screen, "ques/getRandOne", "GET", {});
    // However the reply ends the request, the exchange says it is over.
    await ended;
    expect(await outcome(result, () => true)).toBe(expected);
    expect(overlayLog).toEqual(overlay);
  });

  it("decodes malformed UTF-8 with replacement characters", async () => {
    server.script.set("x", {
      body: Buffer.concat([Buffer.from('{"code":1,"msg":"a'), Buffer.from([0xff]), Buffer.from('b"}')]),
    });
    await outcome(VexaHttpRequest.request(screen, "x", "GET", {}), toastShown);
    expect(overlayLog).toEqual(["toast:a\uFFFDb"]);
  });

  // No reply at all: the indicator comes down and the user is told, unlike a reply that is no envelope.
  it.each<[string, () => Promise<string>]>([
    [
      "a refused connection",
      async () => {
        const closed = await startScriptedServer();
        await closed.close();
        return closed.origin;
      },
    ],
    [
      "a connection reset before the reply",
      async () => {
        const resetting = createServer((socket) => socket.resetAndDestroy());
        await new Promise<void>((resolve) => resetting.listen(0, "127.0.0.1", resolve));
        onTestFinished(() => void resetting.close());
        return `http://127.0.0.1:${(resetting.address() as AddressInfo).port}`;
      },
    ],
  ])("%s lowers the indicator and says the network is unavailable; the caller sees nothing", async (_, origin) => {
    platform.http = new ServerTransport(await origin());
    fake.overlay.raise();
    const { result, ended } = VexaHttpRequest.start(screen, "ques/getRandOne", "GET", {});
    expect(await ended).toBe(true);
    expect(await outcome(result, toastShown)).toBe("pending");
    expect(overlayLog).toEqual([raised, lowered, "toast:网络不可用，请检查网络后重试"]);
  });

  it("a reply that is no envelope fails the caller, with no toast, and is no network failure", async () => {
    server.script.set("ques/getRandOne", { status: 502, body: "Bad Gateway" });
    const { result, ended } = VexaHttpRequest.start(screen, "ques/getRandOne", "GET", {});
    expect(await ended).toBe(false);
    expect(await outcome(result)).toBe("failed");
    expect(overlayLog).toEqual([]);
  });
});

describe("request: a reply that demands a new login", () => {
  beforeEach(() => {
    fake.prefs.seed({ ...signedIn, token: "old" });
    server.script.set("wx/my_profile", { body: { code: 511, msg: "登录已过期" } });
  });

  it("clears the store, toasts and leaves one fresh login screen", async () => {
    void fake.navigator.push(screen, () => h("div", {}));
    const top = fake.navigator.entries.at(-1)?.handle as ScreenHandle;
    fake.overlay.raise();
    const loggedOut = () => toastShown() && fake.navigator.entries.length === 1;
    const { result, ended } = VexaHttpRequest.start(top, "wx/my_profile", "GET", {});
    await ended;
    expect(await outcome(result, loggedOut)).toBe("pending");
    expect(overlayLog).toEqual([raised, lowered, "toast:须重新登录~"]);
    expect(fake.prefs.values.size).toBe(0);
    expect(fake.pageNames()).toEqual(["LoginPage"]);
  });

  it("after its screen was discarded it still clears and toasts, opens no page, and the next request has no token", async () => {
    void fake.navigator.push(screen, () => h("div", {}));
    const top = fake.navigator.entries.at(-1)?.handle as ScreenHandle;
    const asking = VexaHttpRequest.request(top, "wx/my_profile", "GET", {});
    fake.navigator.pop(top);
    expect(await outcome(asking, () => toastShown() && fake.prefs.values.size === 0)).toBe("pending");
    expect(overlayLog).toEqual(["toast:须重新登录~"]);
    expect(await Utils.getToken()).toBeUndefined();
    expect(fake.navigator.entries.map((entry) => entry.handle)).toEqual([screen]);
    server.script.delete("wx/my_profile");
    await VexaHttpRequest.request(screen, "wx/my_profile", "GET", {});
    expect(server.received.at(-1)?.headers.authorization).toBeUndefined();
  });
});
