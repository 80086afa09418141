import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServer, tempDir } from "../test/server/testing.ts";

const dir = tempDir();
afterAll(() => dir.remove());

/** A raw connection and everything that arrived on it. */
async function connection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("error", () => {});
  return { socket, received: () => text, closed };
}

describe("a connection", () => {
  it("that trickles its headers is cut off after the headers timeout", async () => {
    const server = await startServer({
      dbPath: join(dir.path, "trickle.sqlite"),
      timeouts: { headersMs: 500, requestMs: 1000 },
    });
    try {
      const { socket, received, closed } = await connection(server.port);
      socket.write("GET /tarnu/protocol.html HTTP/1.1\r\nHost: x\r\n");
      let lines = 0;
      const trickle = setInterval(() => {
        if (!socket.destroyed) socket.write(`X-Slow-${lines++}: a\r\n`);
      }, 100);
      const cut = await Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
      clearInterval(trickle);
      expect(cut).toBe(true);
      expect(received()).toMatch(/^(HTTP\/1\.1 408|$)/);
      // Cut while still trickling: well before 10 s of lines at 10 a second.
      expect(lines).toBeLessThan(80);
    } finally {
      await server.stop();
    }
  }, 20_000);

  it("kept alive when a stop begins gets the 503 envelope with Connection: close for its next request", async () => {
    const server = await startServer({ dbPath: join(dir.path, "kept-alive.sqlite") });
    const { socket, received, closed } = await connection(server.port);
    socket.write("GET /8080/api/wx/my_profile HTTP/1.1\r\nHost: x\r\n\r\n");
    await vi.waitFor(() => expect(received()).toContain('"code":511'));
    const probe = await connection(server.port);
    probe.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    await vi.waitFor(() => expect(probe.received()).toContain("ok"));
    expect(received().toLowerCase()).not.toContain("connection: close");

    const stopped = server.stop(5000);
    // The listener is closed at once: new connections go to another process.
    await vi.waitFor(
      async () => {
        const probe = connect(server.port, "127.0.0.1");
        const [outcome] = await Promise.race([once(probe, "connect").then(() => ["open"]), once(probe, "error")]);
        probe.destroy();
        expect(outcome).not.toBe("open");
      },
      { timeout: 5000 },
    );
    // Readiness fails from the moment the stop begins.
    const probed = probe.received().length;
    probe.socket.write("GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n");
    await probe.closed;
    expect(probe.received().slice(probed)).toMatch(/^HTTP\/1\.1 503[\s\S]*not ready: stopping\n$/);
    const before = received().length;
    socket.write("GET /8080/api/wx/current_benefit HTTP/1.1\r\nHost: x\r\n\r\n");
    await closed;
    await stopped;
    const reply = received().slice(before);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toEqual({
      code: 503,
      msg: "服务器正在重启，请稍后再试",
      data: {},
    });
  });
});
