import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { h } from "preact";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Json } from "../src/json.ts";
import type { HttpReply, HttpRequest, HttpTransport } from "../src/platform/definitions.ts";
import { FetchTransport } from "../src/platform/http.ts";
import { platform } from "../src/platform/index.ts";
import type { ScreenBuilder, ScreenHandle } from "../src/stack/navigator.ts";
import { type FakePlatform, installFakePlatform, signedIn } from "./fakePlatform.ts";

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  contentType?: string | null;
  /** A string or bytes sent as they are; anything else is sent as JSON. */
  body?: unknown;
}

/** A success envelope around `data`. */
export const ok = (data: Json): ScriptedReply => ({ body: { code: 200, msg: "", data } });

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers each path
 * from its script (default: a success envelope with empty data).
 */
export async function startScriptedServer() {
  const received: Received[] = [];
  const script = new Map<string, ScriptedReply | ((request: Received) => ScriptedReply)>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const path = request.url.replace(/^\/8080\/api\//, "");
      const entry = script.get(path) ?? ok({});
      const reply = typeof entry === "function" ? entry(request) : entry;
      const body =
        typeof reply.body === "string" || reply.body instanceof Uint8Array
          ? reply.body
          : JSON.stringify(reply.body ?? {});
      const contentType = reply.contentType === undefined ? "application/json; charset=utf-8" : reply.contentType;
      res.writeHead(reply.status ?? 200, contentType === null ? {} : { "content-type": contentType });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    script,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * The network edge pointed at a test server: every request goes, through `inner` (real
 * `fetch` unless given), to the same path on `origin` instead of the build's backend
 * host. What the app hands over is recorded the moment it does, before anything
 * reaches the network.
 */
export class ServerTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];

  constructor(
    readonly origin: string,
    private readonly inner: HttpTransport = new FetchTransport(),
  ) {}

  send(request: HttpRequest): Promise<HttpReply> {
    this.sent.push(request);
    const { pathname, search } = new URL(request.url);
    return this.inner.send({ ...request, url: `${this.origin}${pathname}${search}` });
  }
}

export interface ScriptedBackend {
  server: ScriptedServer;
  fake: FakePlatform;
  http: ServerTransport;
  /** The first screen on the stack. */
  screen: ScreenHandle;
}

/**
 * Sets up a test file whose screens talk to a scripted server: the server lives for
 * the file; before each test the platform is fresh, its network edge points at the
 * server, the server's record and script are empty, and the stack starts with `first`.
 * Read the fields inside tests and hooks (they change before each test).
 */
export function useScriptedBackend(first: ScreenBuilder = () => h("div", {})): ScriptedBackend {
  const backend = {} as ScriptedBackend;
  beforeAll(async () => {
    backend.server = await startScriptedServer();
  });
  afterAll(() => backend.server.close());
  beforeEach(() => {
    backend.fake = installFakePlatform();
    backend.http = new ServerTransport(backend.server.origin);
    platform.http = backend.http;
    backend.server.received.length = 0;
    backend.server.script.clear();
    backend.screen = backend.fake.navigator.start(first);
  });
  return backend;
}

/**
 * As `useScriptedBackend`, for a tab page of a signed-in user: before each test the store
 * holds a signed-in session and `tab` is a fresh page handle under the first screen (its
 * frame), which a test discards to switch the tab away.
 */
export function useSignedInTab(): ScriptedBackend & { tab: ScreenHandle } {
  const backend = useScriptedBackend() as ScriptedBackend & { tab: ScreenHandle };
  beforeEach(() => {
    backend.fake.prefs.seed(signedIn);
    backend.tab = backend.screen.child();
  });
  return backend;
}
