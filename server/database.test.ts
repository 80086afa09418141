import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Client, type Running, raw, startServer } from "../test/server/testing.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../test/server/throwawayPostgres.ts";

const unavailable = { code: 503, msg: "服务暂时不可用，请稍后再试", data: {} };
let postgres: ThrowawayPostgres;
const started: Running[] = [];
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
}, 60_000);
afterAll(async () => {
  for (const server of started) await server.stop();
  await postgres.stop();
});

async function serverOn(url: string, options: { sessionPurgeMs?: number } = {}): Promise<Running> {
  const server = await startServer({ dbPath: "", databaseUrl: url, connectTimeoutMs: 1000, ...options });
  started.push(server);
  return server;
}

const purgeUnavailable = "deleting expired sessions and used codes failed: database unavailable";
const readyStatus = async (server: Running) => (await raw(server.port, "GET", "/readyz")).status;
const logged = (server: Running, message: string) =>
  server.logLines.filter((line) => (JSON.parse(line) as { msg: string }).msg === message);

describe("a PostgreSQL database that comes and goes", () => {
  it("is not ready and answers with the 503 envelope while the database is stopped, and recovers without a restart", async () => {
    // The purge too runs while the database is away.
    const server = await serverOn(await postgres.createDatabase("goes_away"), { sessionPurgeMs: 200 });
    const client = new Client(server);
    await client.signIn();
    expect(await readyStatus(server)).toBe(200);

    await postgres.halt();
    try {
      await vi.waitFor(async () => expect(await readyStatus(server)).toBe(503), { timeout: 15_000 });
      expect((await raw(server.port, "GET", "/readyz")).text).toBe("not ready: database unreachable\n");
      expect(await client.get("wx/my_profile")).toEqual(unavailable);
      expect(await client.get("ques/getRandOne")).toEqual(unavailable);
      expect(
        await new Client(server).post("wx/login", { code: `standin.${"a".repeat(32)}.${"b".repeat(32)}` }),
      ).toEqual(unavailable);
      // The process stays up; the documents need no database.
      expect((await raw(server.port, "GET", "/healthz")).status).toBe(200);
      expect((await raw(server.port, "GET", "/tarnu/protocol.html")).status).toBe(200);
      await vi.waitFor(() => expect(logged(server, purgeUnavailable).length).toBeGreaterThan(0), { timeout: 15_000 });
    } finally {
      await postgres.resume();
    }
    await vi.waitFor(async () => expect(await readyStatus(server)).toBe(200), { timeout: 15_000 });
    expect((await client.get("wx/my_profile")).code).toBe(200);
    expect((await client.get("ques/getRandOne")).code).toBe(200);
    expect(logged(server, "database unavailable").length).toBeGreaterThan(0);
    // The pooled connections that the stop broke were told, not swallowed.
    expect(logged(server, "database connection failed while idle").length).toBeGreaterThan(0);
    expect(logged(server, "request failed")).toEqual([]);
    // As the API says it: a warning with the reason, no error with a stack.
    const purgeLines = logged(server, purgeUnavailable).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(purgeLines.every((line) => line.level === 40 && typeof line.reason === "string" && !("err" in line))).toBe(
      true,
    );
    expect(logged(server, "deleting expired sessions and used codes failed")).toEqual([]);
  }, 60_000);

  it("starts while the database is down, trying again, and serves once it is there", async () => {
    const url = await postgres.createDatabase("not_yet");
    await postgres.halt();
    let server: Running;
    try {
      server = await serverOn(url);
      expect(await readyStatus(server)).toBe(503);
      const stranger = new Client(server);
      stranger.token = "t".repeat(43);
      expect(await stranger.get("wx/my_profile")).toEqual(unavailable);
      await vi.waitFor(
        () => expect(logged(server, "database not reachable yet, trying again").length).toBeGreaterThan(1),
        {
          timeout: 15_000,
        },
      );
    } finally {
      await postgres.resume();
    }
    await vi.waitFor(async () => expect(await readyStatus(server)).toBe(200), { timeout: 30_000 });
    const client = new Client(server);
    await client.signIn();
    expect((await client.get("ques/getRandOne")).code).toBe(200);
    const attempts = logged(server, "database not reachable yet, trying again").map(
      (line) => JSON.parse(line) as { attempt: number; retryInMs: number; reason: string },
    );
    // Each attempt said once, with a pause that grows.
    expect(attempts.map(({ attempt }) => attempt)).toEqual(attempts.map((_, i) => i + 1));
    expect(attempts[1]?.retryInMs).toBeGreaterThan(attempts[0]?.retryInMs ?? 0);
    expect(attempts[0]?.reason).toMatch(/ECONNREFUSED/);
    expect(logged(server, "database reached")).toHaveLength(1);
  }, 60_000);
});
