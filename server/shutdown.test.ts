import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { type FakeWeChat, startFakeWeChat } from "../test/server/fakeWeChat.ts";
import { freePort } from "../test/server/ports.ts";
import { Client, type Envelope, raw, standInCode, startServer, tempDir } from "../test/server/testing.ts";
import { weChatExchanger } from "./signin/wechat.ts";

const appId = "wx0123456789abcdef";
const secret = `secret-${randomBytes(12).toString("hex")}`;
const dir = tempDir();
const fakes: FakeWeChat[] = [];
afterAll(async () => {
  for (const fake of fakes) await fake.stop();
  dir.remove();
});

/** A fake WeChat that holds every exchange until release(), then signs in the code's own openid. */
async function heldWeChat(): Promise<FakeWeChat> {
  let held = true;
  const fake = await startFakeWeChat(({ query }) =>
    held ? "hold" : { json: { access_token: "at", openid: `o-${query.get("code")}`, scope: "snsapi_base" } },
  );
  fakes.push(fake);
  return {
    ...fake,
    release: () => {
      held = false;
      fake.release();
    },
  };
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("a graceful stop", () => {
  it("stops taking connections, answers the requests in flight, then closes", async () => {
    const fake = await heldWeChat();
    const server = await startServer({
      dbPath: join(dir.path, "graceful.sqlite"),
      exchanger: (log) =>
        weChatExchanger({ credentials: { appId, secret }, apiBase: fake.base, timeoutMs: 30_000, log }),
    });
    const codes = Array.from({ length: 5 }, () => randomBytes(8).toString("hex"));
    const inFlight = codes.map((code) => new Client(server).post("wx/login", { code, inviteCode: "" }));
    await fake.received(codes.length);

    const stopped = server.stop(30_000);
    await vi.waitFor(async () => expect(await refusesConnections(server.port)).toBe(true), { timeout: 5000 });
    fake.release();
    const replies = await Promise.all(inFlight);
    expect(replies.map((reply) => reply.code)).toEqual(codes.map(() => 200));
    expect(new Set(replies.map((reply) => reply.data.token)).size).toBe(codes.length);
    await stopped;
  });

  it("closes a kept-alive connection after the reply in flight, taking no request after it", async () => {
    const fake = await heldWeChat();
    const server = await startServer({
      dbPath: join(dir.path, "pipelined.sqlite"),
      exchanger: (log) =>
        weChatExchanger({ credentials: { appId, secret }, apiBase: fake.base, timeoutMs: 30_000, log }),
    });
    // Two requests on one connection: the second is read only once the first is answered.
    const socket = connect(server.port, "127.0.0.1");
    await once(socket, "connect");
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    const body = JSON.stringify({ code: "pipelined", inviteCode: "" });
    const login = `POST /8080/api/wx/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    socket.write(`${login}GET /8080/api/wx/my_profile HTTP/1.1\r\nHost: x\r\n\r\n`);
    await fake.received(1);
    const stopped = server.stop(30_000);
    await vi.waitFor(async () => expect(await refusesConnections(server.port)).toBe(true), { timeout: 5000 });
    fake.release();
    await once(socket, "close");
    await stopped;
    const bodies = text.split(/\r\n\r\n/).filter((part) => part.startsWith("{"));
    expect(bodies.map((part) => (JSON.parse(part) as Envelope).code)).toEqual([200]);
    expect(text.toLowerCase()).toContain("connection: close");
  });

  it("cuts the requests still in flight when the grace time is over", async () => {
    const fake = await heldWeChat();
    const server = await startServer({
      dbPath: join(dir.path, "deadline.sqlite"),
      exchanger: (log) =>
        weChatExchanger({ credentials: { appId, secret }, apiBase: fake.base, timeoutMs: 30_000, log }),
    });
    const inFlight = new Client(server).post("wx/login", { code: "never-answered", inviteCode: "" });
    await fake.received(1);
    // Expected before the stop, which may outlast the cut by the time the store takes to close.
    const cut = expect(inFlight).rejects.toThrow();
    await server.stop(100);
    await cut;
  });
});

/** Lines a child process writes, and a way to wait for one. */
function output(child: ChildProcess): { text(): string; line(pattern: RegExp): Promise<RegExpMatchArray> } {
  let text = "";
  const waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = text.match(waiter.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  return {
    text: () => text,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const match = text.match(pattern);
        if (match) return resolve(match);
        waiters.push({ pattern, resolve });
        child.once("exit", (code) => reject(new Error(`exited with ${code} before ${pattern}:\n${text}`)));
      }),
  };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("server processes", () => {
  const started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  });

  it("with a WeChat secret: says so, refuses stand-in codes, and on SIGTERM answers what is in flight", async () => {
    const fake = await heldWeChat();
    const port = await freePort();
    const child = spawn(process.execPath, ["server/main.ts"], {
      env: {
        ...process.env,
        PORT: String(port),
        VELOMA_DB: join(dir.path, "process.sqlite"),
        VELOMA_WECHAT_APPID: appId,
        VELOMA_WECHAT_SECRET: secret,
        VELOMA_WECHAT_API: fake.base,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child.pid ?? 0);
    const out = output(child);
    expect((await out.line(/Veloma reference server on (http:\S+) \((.*)\)/))[2]).toMatch(/^WeChat sign-in/);
    const server = { port, origin: `http://127.0.0.1:${port}`, logLines: [], stop: async () => {} };

    const standIn = await new Client(server).post("wx/login", { code: standInCode(), inviteCode: "" });
    expect(standIn).toMatchObject({ code: 400, msg: "微信登录码无效，请重新登录" });
    expect(fake.requests).toHaveLength(0);

    const inFlight = new Client(server).post("wx/login", { code: "in-flight", inviteCode: "" });
    await fake.received(1);
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await out.line(/stopping/);
    fake.release();
    const reply = await inFlight;
    expect(reply.code).toBe(200);
    expect(await exited).toEqual([0, null]);
    expect(out.text()).not.toContain(secret);
    expect(out.text()).not.toContain(String(reply.data.token));
  }, 60_000);

  it("npm start is one process tree: SIGTERM to the started process stops all of it", async () => {
    const child = spawn("npm", ["start"], {
      env: { ...process.env, PORT: "0", VELOMA_DB: join(dir.path, "start.sqlite") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child.pid ?? 0);
    const out = output(child);
    const [, origin] = await out.line(/Veloma on (http:\/\/[^/\s]+)\/ \(.*stand-in sign-in/);
    const tree = [child.pid ?? 0];
    for (let i = 0; i < tree.length; i++) tree.push(...childrenOf(tree[i] ?? 0));
    started.push(...tree);
    const page = await raw(Number(new URL(origin ?? "").port), "GET", "/tarnu/protocol.html");
    expect(page.status).toBe(200);

    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;
    await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), { timeout: 10_000 });
    expect(await refusesConnections(Number(new URL(origin ?? "").port))).toBe(true);
  }, 60_000);
});
