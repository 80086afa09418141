import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { h } from "preact";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/fakePlatform.ts";
import {
  type Exchange,
  FakeCapacitorHttp,
  JavaException,
  loopbackExchange,
  type WireReply,
  type WireRequest,
} from "../../test/plugins/capacitorHttp.ts";
import { ServerTransport } from "../../test/scriptedServer.ts";
import { waitFor } from "../../test/waitFor.ts";
import { VexaHttpRequest } from "../vexa.ts";
import { exchangeTimeoutMs, type HttpTransport } from "./definitions.ts";
import { connectTimeoutMs, NativeTransport } from "./http.native.ts";
import { FetchTransport } from "./http.ts";
import { platform } from "./index.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const envelope = (code: unknown, msg = "好", data: unknown = {}) => utf8(JSON.stringify({ code, msg, data }));

/** A reply by path; "hops/N" redirects N times (302, relative Location) before the envelope. */
const replies = new Map<string, WireReply>();
const received: { method: string; path: string; headers: IncomingMessage["headers"]; body: string }[] = [];

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const path = (req.url ?? "").replace(/^\/8080\/api\//, "");
    received.push({ method: req.method ?? "", path, headers: req.headers, body: Buffer.concat(chunks).toString() });
    const hops = /^hops\/(\d+)(?:\/(\d+))?$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      const status = Number(hops[2] ?? 302);
      if (left > 0) {
        res.writeHead(status, ["Location", `/8080/api/hops/${left - 1}/${status}`]);
        res.end();
        return;
      }
    }
    const reply = replies.get(path) ?? {
      status: 200,
      headers: [["Content-Type", "application/json"]],
      body: envelope(200),
    };
    res.writeHead(reply.status, reply.headers.flat());
    res.end(reply.body);
  });
});
let baseUrl = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/8080/api/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  replies.clear();
  received.length = 0;
  vi.useRealTimers();
});

/** What the caller of the pipeline meets: the envelope, a failure, or a toast (never completes). */
async function outcome(transport: HttpTransport, path: string, method: "GET" | "POST" = "GET", params = {}) {
  const fake = installFakePlatform();
  platform.http = new ServerTransport(new URL(baseUrl).origin, transport);
  const screen = fake.navigator.start(() => h("div", {}));
  let result = "pending";
  VexaHttpRequest.request(screen, path, method, params).then(
    (env) => (result = `resolves ${JSON.stringify(env)}`),
    () => (result = "fails"),
  );
  await waitFor(() => {
    const shown = fake.overlay.shown;
    if (result === "pending" && shown?.kind === "toast") result = `toasts ${shown.text}`;
    if (result === "pending") throw new Error("the reply has not been handled yet");
  });
  return result;
}

const native = (exchange: Exchange = loopbackExchange) => new NativeTransport(new FakeCapacitorHttp(exchange));
const json = "application/json; charset=utf-8";
const long = "成语".repeat(200);

describe("NativeTransport: every reply class ends as it does in the browser", () => {
  it.each<[string, WireReply, string]>([
    [
      "a JSON envelope (the plugin parses it)",
      { status: 200, headers: [["Content-Type", json]], body: envelope(200) },
      "resolves",
    ],
    [
      "code 200.0",
      { status: 200, headers: [["Content-Type", json]], body: utf8('{"code":200.0,"msg":""}') },
      "resolves",
    ],
    ["a failure envelope", { status: 200, headers: [["Content-Type", json]], body: envelope(400, "不行") }, "toasts"],
    [
      "a JSON envelope after a byte-order mark (the plugin parses it)",
      { status: 200, headers: [["Content-Type", json]], body: utf8('\uFEFF{"code":200,"msg":""}') },
      "resolves",
    ],
    [
      "a JSON envelope after a byte-order mark, as bytes",
      { status: 200, headers: [["Content-Type", "text/json"]], body: utf8('\uFEFF{"code":200,"msg":""}') },
      "resolves",
    ],
    [
      "a byte-order mark before a quoted envelope is no envelope",
      { status: 200, headers: [["Content-Type", json]], body: utf8('\uFEFF"{"code":200}"') },
      "fails",
    ],
    ["code 511", { status: 200, headers: [["Content-Type", json]], body: envelope(511) }, "toasts"],
    [
      "a JSON envelope with CRLF line breaks (the plugin reads it by lines)",
      { status: 200, headers: [["Content-Type", json]], body: utf8('{\r\n"code": 200,\r\n"msg": "a\\r\\nb"\r\n}\r\n') },
      "resolves",
    ],
    [
      "a long envelope as text/json (base64 with line breaks)",
      { status: 200, headers: [["Content-Type", "text/json"]], body: envelope(400, long) },
      "toasts",
    ],
    [
      "a content type in other letters (the plugin's check is case-sensitive: base64)",
      { status: 200, headers: [["content-type", "Application/JSON"]], body: envelope(200) },
      "resolves",
    ],
    [
      "a +json subtype",
      { status: 200, headers: [["Content-Type", "application/problem+json"]], body: envelope(200) },
      "resolves",
    ],
    [
      "a type that only contains application/json",
      { status: 200, headers: [["Content-Type", "application/jsonl"]], body: envelope(200) },
      "fails",
    ],
    [
      "malformed UTF-8 in a parsed envelope",
      {
        status: 200,
        headers: [["Content-Type", json]],
        body: new Uint8Array([...utf8('{"code":1,"msg":"x'), 0xff, ...utf8('"}')]),
      },
      "toasts",
    ],
    [
      "malformed UTF-8 in a base64 envelope",
      {
        status: 200,
        headers: [["Content-Type", "text/json"]],
        body: new Uint8Array([...utf8('{"code":1,"msg":"x'), 0xc3, ...utf8('"}')]),
      },
      "toasts",
    ],
    ["an HTML page", { status: 200, headers: [["Content-Type", "text/html"]], body: utf8("<p>hello</p>") }, "fails"],
    [
      "JSON sent as text/plain",
      { status: 200, headers: [["Content-Type", "text/plain"]], body: envelope(200) },
      "fails",
    ],
    ["JSON without a content type", { status: 200, headers: [], body: envelope(200) }, "fails"],
    ["an empty reply", { status: 204, headers: [], body: new Uint8Array() }, "fails"],
    [
      "claims JSON, does not parse (the plugin hands the text back)",
      { status: 200, headers: [["Content-Type", json]], body: utf8('{"code":200,') },
      "fails",
    ],
    [
      "claims JSON, a quoted text that holds an envelope (the plugin cuts the quotes)",
      { status: 200, headers: [["Content-Type", json]], body: utf8('"{"code":200}"') },
      "fails",
    ],
    [
      "claims JSON, an integer past 32 bits (the plugin rejects the call)",
      { status: 200, headers: [["Content-Type", json]], body: utf8("12345678901") },
      "fails",
    ],
    ["claims JSON, empty", { status: 200, headers: [["Content-Type", json]], body: new Uint8Array() }, "fails"],
    ["claims JSON, an array", { status: 200, headers: [["Content-Type", json]], body: utf8("[1,2]") }, "fails"],
    ["claims JSON, null", { status: 200, headers: [["Content-Type", json]], body: utf8("null") }, "fails"],
    ["an unreadable content type", { status: 200, headers: [["Content-Type", "json"]], body: envelope(200) }, "fails"],
    [
      "an error status with a JSON envelope",
      { status: 500, headers: [["Content-Type", json]], body: envelope(200) },
      "fails",
    ],
    [
      "an error status with text (read as text even with arraybuffer)",
      { status: 404, headers: [["Content-Type", "text/plain"]], body: utf8("missing") },
      "fails",
    ],
    ["an error status without a body", { status: 503, headers: [], body: new Uint8Array() }, "fails"],
  ])("%s", async (_, reply, expected) => {
    replies.set("case", reply);
    const browser = await outcome(new FetchTransport(), "case");
    const android = await outcome(native(), "case");
    expect(browser.split(" ")[0]).toBe(expected);
    expect(android).toBe(browser);
  });

  it.each<[string, number, number, string, number]>([
    ["a chain of 5 redirects is followed", 5, 302, "resolves", 6],
    ["a chain of 6 redirects fails", 6, 302, "fails", 6],
    ["a chain of 5 permanent redirects is followed", 5, 308, "resolves", 6],
    ["a chain of 6 temporary redirects fails", 6, 307, "fails", 6],
  ])("%s", async (_, hops, status, expected, requests) => {
    expect((await outcome(native(), `hops/${hops}/${status}`)).split(" ")[0]).toBe(expected);
    // Every hop is a request of its own: the plugin itself follows none.
    expect(received.length).toBe(requests);
  });

  it("fails on a connection error, as the plugin rejects the call", async () => {
    const refused: Exchange = async () => {
      throw new JavaException("ConnectException", "Failed to connect to /127.0.0.1:9");
    };
    expect(await outcome(native(refused), "case")).toBe("fails");
  });
});

describe("NativeTransport: what it asks of the plugin", () => {
  it("disables the plugin's redirects, sets the connect and read timeouts and asks for bytes", async () => {
    const plugin = new FakeCapacitorHttp(loopbackExchange);
    await new NativeTransport(plugin).send({ url: `${baseUrl}x`, method: "GET", headers: {} });
    expect(plugin.calls[0]).toMatchObject({
      disableRedirects: true,
      connectTimeout: connectTimeoutMs,
      readTimeout: exchangeTimeoutMs,
      responseType: "arraybuffer",
    });
  });

  it("sends a POST body as its UTF-8 bytes with the app's headers", async () => {
    await native().send({
      url: `${baseUrl}post`,
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", Authorization: "Bearer t" },
      body: utf8('{"answer":"一心一意"}'),
    });
    expect(received[0]).toMatchObject({
      method: "POST",
      body: '{"answer":"一心一意"}',
      headers: { "content-type": "application/json; charset=utf-8", authorization: "Bearer t" },
    });
  });

  it.each<[string, number, string, string, string]>([
    ["303 turns a POST into a GET without body", 303, "POST", "GET", ""],
    ["302 turns a POST into a GET without body", 302, "POST", "GET", ""],
    ["301 turns a POST into a GET without body", 301, "POST", "GET", ""],
    ["307 repeats the POST with its body", 307, "POST", "POST", '{"a":1}'],
    ["308 repeats the POST with its body", 308, "POST", "POST", '{"a":1}'],
  ])("%s", async (_, status, method, nextMethod, nextBody) => {
    await native().send({
      url: `${baseUrl}hops/1/${status}`,
      method,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: utf8('{"a":1}'),
    });
    expect(received.map((r) => [r.method, r.body, r.headers["content-type"] !== undefined])).toEqual([
      [method, '{"a":1}', true],
      [nextMethod, nextBody, nextBody !== ""],
    ]);
  });

  it.each<[string, string, string | undefined]>([
    ["keeps the credential on the same origin", "/8080/api/next", "Bearer t"],
    ["drops the credential when the redirect leaves the origin", "http://localhost:PORT/8080/api/next", undefined],
  ])("%s", async (_, location, authorization) => {
    const port = String((server.address() as AddressInfo).port);
    replies.set("away", {
      status: 302,
      headers: [["Location", location.replace("PORT", port)]],
      body: new Uint8Array(),
    });
    await native().send({ url: `${baseUrl}away`, method: "GET", headers: { Authorization: "Bearer t" } });
    expect(received.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["away", "Bearer t"],
      ["next", authorization],
    ]);
  });

  it("refuses a redirect to another scheme", async () => {
    replies.set("file", { status: 302, headers: [["Location", "file:///etc/passwd"]], body: new Uint8Array() });
    await expect(native().send({ url: `${baseUrl}file`, method: "GET", headers: {} })).rejects.toThrow("file:");
  });
});

describe("NativeTransport: the bound on the whole exchange", () => {
  /** An exchange whose reply headers came and whose body never ends. */
  const stalled: Exchange = () => new Promise<WireReply>(() => {});

  it("fails a stalled reply once the bound has passed, and not before", async () => {
    vi.useFakeTimers();
    let settled = "pending";
    native(stalled)
      .send({ url: `${baseUrl}x`, method: "GET", headers: {} })
      .then(
        () => (settled = "resolved"),
        (error: Error) => (settled = `failed: ${error.message}`),
      );
    await vi.advanceTimersByTimeAsync(exchangeTimeoutMs - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("failed: The exchange did not end in the time allowed");
  });

  it("bounds the redirect hops together, and starts no hop after the bound", async () => {
    vi.useFakeTimers();
    const requests: WireRequest[] = [];
    // Each hop takes most of the bound: the second crosses it.
    const slowRedirect: Exchange = (request) => {
      requests.push(request);
      return new Promise((resolve) =>
        setTimeout(
          () => resolve({ status: 302, headers: [["Location", "/8080/api/again"]], body: new Uint8Array() }),
          exchangeTimeoutMs * 0.6,
        ),
      );
    };
    const result = native(slowRedirect).send({ url: `${baseUrl}x`, method: "GET", headers: {} });
    const failed = expect(result).rejects.toThrow("The exchange did not end in the time allowed");
    await vi.advanceTimersByTimeAsync(exchangeTimeoutMs * 2);
    await failed;
    expect(requests.length).toBe(2);
  });
});
