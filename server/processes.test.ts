import { randomBytes } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../test/server/serverProcess.ts";
import { tempDir } from "../test/server/testing.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../test/server/throwawayPostgres.ts";
import { buildQuestions, readBank } from "./bank/questions.ts";

const answers = new Map(buildQuestions(readBank()).map((q) => [q.id, q]));

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/** A reply the client may send again: the process went away, is going away, or asked for a pause. */
class Unanswered extends Error {}

async function call(origin: string, method: string, path: string, token?: string, body?: unknown): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  let envelope: Envelope;
  try {
    const reply = await fetch(`${origin}/8080/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    envelope = (await reply.json()) as Envelope;
  } catch (failure) {
    throw new Unanswered(String(failure));
  }
  if (envelope.code === 429 || envelope.code >= 500) throw new Unanswered(envelope.msg);
  return envelope;
}

/** Three server processes over one PostgreSQL database, and users answering through all of them. */
describe("several server processes on one PostgreSQL database", () => {
  let postgres: ThrowawayPostgres;
  let databaseUrl: string;
  let servers: ServerProcess[] = [];
  const dir = tempDir();

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    databaseUrl = await postgres.createDatabase("processes");
    const env = {
      VELOMA_DATABASE_URL: databaseUrl,
      // Never used: a server that overlooked the database address would show here.
      VELOMA_DB: join(dir.path, "unused.sqlite"),
      // The limits are per process and not what this test is about.
      VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000000",
      VELOMA_ANSWER_LIMIT_PER_SECOND: "1000000",
    };
    // One at a time first, so the schema is made once, then two at once on the made schema.
    servers = [await startServerProcess(env)];
    servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) {
      await server.stop();
    }
    await postgres?.stop();
    dir.remove();
  }, 60_000);

  it("counts every acknowledged answer exactly once, also across a SIGTERM to one of them", async () => {
    const users = 60;
    const rounds = 15;
    const width = 24;
    const stopping = servers[2];
    const alive = new Set(servers);
    let retries = 0;

    /** Sends through the processes in turn from `start` until one answers; `body` is made afresh for each try. */
    async function send(start: number, method: string, path: string, token?: string, body?: () => unknown) {
      for (let attempt = 0; ; attempt++) {
        const live = [...alive];
        const server = live[(start + attempt) % live.length] ?? servers[0];
        try {
          return await call(server?.origin ?? "", method, path, token, body?.());
        } catch (failure) {
          if (!(failure instanceof Unanswered) || attempt > 50) throw failure;
          retries++;
        }
      }
    }

    let acknowledged = 0;
    const halfway = (users * rounds) / 2;
    let stopped: Promise<number | null> | undefined;

    async function play(user: number) {
      const wechatKey = randomBytes(16).toString("hex");
      // A sign-in whose reply was lost is made again with a new code, as WeChat hands out one per try.
      const login = await send(user, "POST", "wx/login", undefined, () => ({
        code: `standin.${wechatKey}.${randomBytes(16).toString("hex")}`,
        inviteCode: "",
      }));
      expect(login.code, login.msg).toBe(200);
      const token = String(login.data.token);
      let expectedRight = 0;
      for (let round = 0; round < rounds; round++) {
        const served = await send(user + round, "GET", "ques/getRandOne", token);
        expect(served.code, served.msg).toBe(200);
        const id = (served.data.ret as { id: number }).id;
        const question = answers.get(id);
        if (!question) throw new Error(`unknown question ${id}`);
        const given =
          (user + round) % 3 === 0 ? (question.options.find((o) => o !== question.answer) ?? "") : question.answer;
        // Every fourth answer is sent twice at once through two processes, as an app re-sending would.
        const copies = round % 4 === 0 ? [0, 1] : [0];
        const replies = await Promise.all(
          copies.map((copy) =>
            send(user + round + 1 + copy, "POST", "ques/answer", token, () => ({ qid: id, answer: given })),
          ),
        );
        for (const reply of replies) expect(reply.code, reply.msg).toBe(200);
        const verdicts = new Set(replies.map((reply) => reply.data.ret));
        expect(verdicts.size).toBe(1);
        if (replies[0]?.data.ret === true) expectedRight++;
        acknowledged++;
        if (acknowledged >= halfway && stopped === undefined && stopping) {
          // SIGTERM while the others keep sending; its unanswered requests go elsewhere.
          stopped = stopping.stop().finally(() => alive.delete(stopping));
        }
      }
      return { token, total: rounds, right: expectedRight };
    }

    const queue = Array.from({ length: users }, (_, i) => i);
    const played: { token: string; total: number; right: number }[] = [];
    await Promise.all(
      Array.from({ length: width }, async () => {
        for (let user = queue.shift(); user !== undefined; user = queue.shift()) played.push(await play(user));
      }),
    );
    expect(await stopped).toBe(0);
    expect(alive.has(stopping as ServerProcess)).toBe(false);

    const counted = await Promise.all(
      played.map(async ({ token }, i) => {
        const profile = await send(i, "GET", "wx/my_profile", token);
        const benefit = await send(i + 1, "GET", "wx/current_benefit", token);
        return {
          total: (profile.data.ret as { rewardVideo: { total: number } }).rewardVideo.total,
          right: (benefit.data.ret as { right: number }).right,
        };
      }),
    );
    expect(counted).toEqual(played.map(({ total, right }) => ({ total, right })));
    expect(acknowledged).toBe(users * rounds);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const stored = await db.query("SELECT COUNT(*)::int AS users, SUM(total_count)::int AS answers FROM users");
      expect(stored.rows[0]).toEqual({ users, answers: acknowledged });
    } finally {
      await db.end();
    }
    console.log(`three processes: ${acknowledged} answers acknowledged and counted once; ${retries} requests re-sent`);
  }, 180_000);
});
