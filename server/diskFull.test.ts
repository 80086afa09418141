/**
 * The SQLite store on a disk that fills up: a real file system of 24 MB (a tmpfs, which needs
 * the right to mount; without it these tests are skipped), filled by a file beside the
 * database, then emptied again.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Client, type Running, raw, startServer, tempDir } from "../test/server/testing.ts";
import { buildQuestions, readBank } from "./bank/questions.ts";

const answers = new Map(buildQuestions(readBank()).map((q) => [q.id, q.answer]));

const dir = tempDir();
const disk = join(dir.path, "disk");

/** Whether a small tmpfs could be mounted here (root, outside a container that forbids it). */
function mountDisk(): boolean {
  mkdirSync(disk, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", disk], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const mounted = process.platform === "linux" && process.getuid?.() === 0 && mountDisk();

afterAll(() => {
  if (mounted) {
    try {
      execFileSync("umount", [disk]);
    } catch {
      // Still in use by a server that a failed test left open: detached now, freed when it ends.
      execFileSync("umount", ["-l", disk]);
    }
  }
  dir.remove();
});

const filler = join(disk, "filler");

/** Writes a file beside the database until the disk has no room left. */
function fillDisk(): void {
  const fd = openSync(filler, "a");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== "ENOSPC") throw failure;
  } finally {
    closeSync(fd);
  }
  // The last bytes that a whole chunk did not fit in.
  const tail = openSync(filler, "a");
  try {
    for (;;) writeSync(tail, Buffer.alloc(512, 1));
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== "ENOSPC") throw failure;
  } finally {
    closeSync(tail);
  }
}

const unavailable = { code: 503, msg: "服务暂时不可用，请稍后再试", data: {} };
const readyz = async (server: Running) => {
  const reply = await raw(server.port, "GET", "/readyz");
  return `${reply.status} ${reply.text.trim()}`;
};
const logged = (server: Running, message: string) =>
  server.logLines.filter((line) => (JSON.parse(line) as { msg: string }).msg === message);

describe.skipIf(!mounted)("the SQLite store on a disk that fills up", () => {
  const dbPath = join(disk, "veloma.sqlite");
  let server: Running;
  /** The same session, on the server as it now runs. */
  const again = (client: Client) => Object.assign(new Client(server), { token: client.token });
  beforeAll(async () => {
    server = await startServer({ dbPath });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers writes with the 503 envelope and is not ready while the disk is full, says so once, and serves again once space is freed", async () => {
    const client = new Client(server);
    await client.signIn();
    expect((await client.get("ques/getRandOne")).code).toBe(200);

    fillDisk();
    try {
      // The log may have room for a few more pages; then every write fails.
      await vi.waitFor(async () => expect(await client.get("ques/getRandOne")).toEqual(unavailable), {
        timeout: 15_000,
        interval: 1,
      });
      for (let i = 0; i < 50; i++) expect(await client.get("ques/getRandOne")).toEqual(unavailable);
      expect(await readyz(server)).toBe("503 not ready: disk full");
      // What needs no write goes on.
      expect((await client.get("wx/my_profile")).code).toBe(200);
      expect(logged(server, "database unavailable")).toHaveLength(1);
    } finally {
      rmSync(filler);
    }

    await vi.waitFor(async () => expect(await readyz(server)).toBe("200 ready"), { timeout: 15_000 });
    expect((await client.get("ques/getRandOne")).code).toBe(200);
    const question = await client.get("ques/getRandOne");
    const qid = (question.data.ret as { id: number }).id;
    expect((await client.post("ques/answer", { qid, answer: answers.get(qid) ?? "" })).code).toBe(200);
    expect(logged(server, "database available again")).toHaveLength(1);
    expect(logged(server, "request failed")).toEqual([]);
  }, 60_000);

  it("starts on a full disk and serves what needs no write", async () => {
    let client = new Client(server);
    await client.signIn();
    await server.stop();
    fillDisk();
    try {
      server = await startServer({ dbPath });
      client = again(client);
      expect((await client.get("wx/my_profile")).code).toBe(200);
      expect(await client.get("ques/getRandOne")).toEqual(unavailable);
      expect(await readyz(server)).toBe("503 not ready: disk full");
    } finally {
      rmSync(filler);
    }
    await vi.waitFor(async () => expect((await client.get("ques/getRandOne")).code).toBe(200), { timeout: 15_000 });
    expect(await readyz(server)).toBe("200 ready");
  }, 60_000);
});
