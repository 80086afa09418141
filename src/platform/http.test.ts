import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { exchangeTimeoutMs } from "./definitions.ts";
import { FetchTransport } from "./http.ts";

type Behaviour = (res: ServerResponse, req: IncomingMessage) => void;

/** The requests to /held, each waiting for the test to answer it. */
const held: { res: ServerResponse; closed: Promise<void> }[] = [];

const behaviours: Record<string, Behaviour> = {
  // Accepts the request and never answers.
  silent: () => {},
  // Sends the headers and half the body it announced, then stalls.
  "half-body": (res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": "40" });
    res.write('{"code":200,"msg":');
  },
  held: (res, req) => {
    held.push({ res, closed: new Promise((resolve) => req.socket.once("close", () => resolve())) });
  },
  whole: (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"code":200,"msg":"","data":{}}');
  },
};

const server = createServer((req, res) => behaviours[req.url?.slice(1) ?? ""]?.(res, req));
let base = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("FetchTransport", () => {
  it("bounds the whole exchange generously, at least 10 s", () => {
    expect(exchangeTimeoutMs).toBeGreaterThanOrEqual(10_000);
  });

  it.each([
    ["a server that never sends its headers", "silent"],
    ["a reply whose body stops halfway", "half-body"],
  ])("%s ends the exchange as a failure once the bound has passed", async (_, path) => {
    const transport = new FetchTransport(300);
    await expect(transport.send({ url: base + path, method: "GET", headers: {} })).rejects.toThrow(
      "did not end in the time allowed",
    );
  });

  it("a whole reply arrives as it was sent", async () => {
    const reply = await new FetchTransport().send({ url: `${base}whole`, method: "GET", headers: {} });
    expect([reply.status, reply.contentType, new TextDecoder().decode(reply.body)]).toEqual([
      200,
      "application/json",
      '{"code":200,"msg":"","data":{}}',
    ]);
  });

  it.each([
    ["a reply", (res: ServerResponse) => res.end('{"code":200,"msg":"","data":{"token":"late"}}')],
    ["a failure", (res: ServerResponse) => res.destroy()],
  ])("after stop() an exchange under way is cut off, and %s that comes later reaches no one", async (_, answer) => {
    const transport = new FetchTransport();
    let settled = "pending";
    transport.send({ url: `${base}held`, method: "GET", headers: {} }).then(
      () => (settled = "resolved"),
      () => (settled = "failed"),
    );
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const [request] = held.splice(0);
    transport.stop();
    await request?.closed;
    if (request) answer(request.res);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe("pending");
  });

  it("after stop() nothing more is sent", async () => {
    const transport = new FetchTransport();
    transport.stop();
    void transport.send({ url: `${base}held`, method: "GET", headers: {} });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(0);
  });
});
