/** Test support: a fake of WeChat's OAuth API on 127.0.0.1, answering as a test scripts it. */
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  readonly path: string;
  readonly query: URLSearchParams;
}

/** A reply: a JSON value (or raw text) with a status, or "hold" to answer only on release(). */
export type FakeAnswer = { readonly status?: number; readonly json?: unknown; readonly text?: string } | "hold";

export interface FakeWeChat {
  /** The API's base address, e.g. "http://127.0.0.1:1234/". */
  readonly base: string;
  readonly requests: readonly FakeRequest[];
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void>;
  /** Answers the held requests as `answer` says now. */
  release(): void;
  stop(): Promise<void>;
}

export async function startFakeWeChat(answer: (request: FakeRequest) => FakeAnswer): Promise<FakeWeChat> {
  const requests: FakeRequest[] = [];
  const held: { request: FakeRequest; res: ServerResponse }[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let holding = true;

  const reply = (request: FakeRequest, res: ServerResponse) => {
    const outcome = answer(request);
    if (outcome === "hold" && holding) {
      held.push({ request, res });
      return;
    }
    const { status = 200, json, text } = outcome === "hold" ? { json: {} } : outcome;
    const body = text ?? JSON.stringify(json ?? {});
    res.writeHead(status, { "content-type": text === undefined ? "application/json" : "text/plain" });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request = { path: url.pathname.replace(/^\//, ""), query: url.searchParams };
    requests.push(request);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    req.resume();
    reply(request, res);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    release: () => {
      holding = false;
      for (const { request, res } of held.splice(0)) reply(request, res);
      holding = true;
    },
    stop: async () => {
      const closed = once(server, "close");
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
