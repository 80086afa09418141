/**
 * Server throughput: requests per second and p99 latency of `ques/getRandOne` and
 * `ques/answer`, autocannon against the reference server on loopback, in three setups: one
 * server process over a fresh SQLite file, one over a fresh PostgreSQL database, and three
 * processes over one PostgreSQL database (a PostgreSQL server of the benchmark's own, with
 * its default durability: every acknowledged answer is on disk). Bounded in time; figures
 * are printed, never asserted.
 *
 *   npm run bench:server            (BENCH_RUNS=3, BENCH_SECONDS=5, BENCH_USERS=1000,
 *                                    BENCH_SETUPS=sqlite,postgres,postgres3)
 *
 * BENCH_SERVER_DIR runs the server of another checkout (with its own server/main.ts), so
 * two versions can be measured turn about on a machine whose load changes; then only the
 * SQLite setup runs unless BENCH_SETUPS says otherwise.
 *
 * Each answer goes to a question that was served to its user and not answered before, so
 * every answer is counted; at the end the users' totals are compared with the answers
 * acknowledged.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { type ServerProcess, startServerProcess } from "../test/server/serverProcess.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../test/server/throwawayPostgres.ts";
import { api, call, hex, inParallel } from "./http.ts";

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const users = Number(process.env.BENCH_USERS ?? 1000);
const servedPerUser = 50;
const connections = 10;
const serverDir = process.env.BENCH_SERVER_DIR || process.cwd();

interface Setup {
  readonly label: string;
  readonly processes: number;
  readonly postgres: boolean;
}

const setups: Record<string, Setup> = {
  sqlite: { label: "one server process, SQLite", processes: 1, postgres: false },
  postgres: { label: "one server process, PostgreSQL", processes: 1, postgres: true },
  postgres3: { label: "three server processes, one PostgreSQL database", processes: 3, postgres: true },
};
const chosen = (process.env.BENCH_SETUPS ?? (process.env.BENCH_SERVER_DIR ? "sqlite" : Object.keys(setups).join(",")))
  .split(",")
  .map((name) => {
    const setup = setups[name.trim()];
    if (!setup) throw new Error(`BENCH_SETUPS: no setup "${name}" (${Object.keys(setups).join(", ")})`);
    return setup;
  });

let databases = 0;

/** The setup's server processes, each over the same fresh database. */
async function startServers(setup: Setup, dir: string, postgres: ThrowawayPostgres | undefined) {
  const env: Record<string, string> = {
    VELOMA_DB: join(dir, "bench.sqlite"),
    // The limiters stay on (their cost is part of the figure) but never refuse here.
    VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000000",
    VELOMA_ANSWER_LIMIT_PER_SECOND: "1000000",
  };
  if (setup.postgres) {
    if (!postgres) throw new Error("no PostgreSQL server");
    env.VELOMA_DATABASE_URL = await postgres.createDatabase(`bench_${++databases}`);
  }
  // The first makes the schema; the others find it made.
  const first = await startServerProcess(env, { cwd: serverDir });
  const others = await Promise.all(
    Array.from({ length: setup.processes - 1 }, () => startServerProcess(env, { cwd: serverDir })),
  );
  return [first, ...others];
}

interface Figures {
  readsPerSecond: number;
  readP99: number;
  answersPerSecond: number;
  answerP99: number;
  acknowledged: number;
  counted: number;
  failures: number;
  /** SQLite: the write-ahead log's largest size under the load, and 2 s after it, in bytes. */
  logLargest: number;
  logIdle: number;
}

/** When the latest reply arrived: autocannon ends a run only at its next whole second. */
let lastReply = 0;

/**
 * One autocannon run per process at once (started just before this is called), taken
 * together: requests summed, the worst p99, the time from the start to the last reply.
 */
async function together(runs: Promise<autocannon.Result>[]): Promise<Together> {
  const start = performance.now();
  const results = await Promise.all(runs);
  const sum = (of: (result: autocannon.Result) => number) => results.reduce((total, r) => total + of(r), 0);
  return {
    total: sum((r) => r.requests.total),
    duration: (lastReply - start) / 1000,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: sum((r) => r.errors + r.timeouts + r.non2xx),
  };
}

interface Together {
  readonly total: number;
  readonly duration: number;
  readonly p99: number;
  readonly errors: number;
}

/** The SQLite file's write-ahead log, looked at every 50 ms: its largest size, and its size now. */
function watchLog(path: string) {
  const size = () => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  let largest = 0;
  const timer = setInterval(() => {
    largest = Math.max(largest, size());
  }, 50);
  return {
    largest: () => Math.max(largest, size()),
    now: size,
    stop: () => clearInterval(timer),
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function oneRun(setup: Setup, postgres: ThrowawayPostgres | undefined): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "veloma-bench-server-"));
  let servers: ServerProcess[] = [];
  const log = setup.postgres ? undefined : watchLog(join(dir, "bench.sqlite-wal"));
  try {
    servers = await startServers(setup, dir, postgres);
    const origins = servers.map((server) => server.origin);
    const origin = (i: number) => origins[i % origins.length] ?? "";
    let signIns = 0;
    const tokens = await inParallel(Array.from({ length: users }), 16, async () => {
      const reply = await call(origin(signIns++), "POST", "wx/login", undefined, {
        code: `standin.${hex(32)}.${hex(32)}`,
        inviteCode: "",
      });
      if (reply.code !== 200 || !reply.data.token) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
      return reply.data.token;
    });

    let failures = 0;
    let turn = 0;
    const readHeaders = tokens.map((token) => ({ authorization: `Bearer ${token}` }));
    const reads = (duration: number) =>
      together(
        origins.map((url) =>
          autocannon({
            url: `${url}${api}ques/getRandOne`,
            connections,
            duration,
            requests: [
              {
                method: "GET",
                setupRequest: (request) => ({ ...request, headers: readHeaders[turn++ % readHeaders.length] }),
                onResponse: (_status, body) => {
                  lastReply = performance.now();
                  if (!body.startsWith('{"code":200')) failures++;
                },
              },
            ],
          }),
        ),
      );
    await reads(1); // warm-up
    failures = 0;
    const read = await reads(seconds);

    // Questions served to each user, each answered once below.
    const served = await inParallel(tokens, 16, async (token) => {
      const seen = new Map<number, string>();
      for (let i = 0; i < servedPerUser; i++) {
        const question = (await call(origin(i), "GET", "ques/getRandOne", token)).data.ret;
        if (question) seen.set(question.id, question.options[0] ?? "");
      }
      return [...seen].map(([qid, answer]) => ({ token, body: JSON.stringify({ qid, answer }) }));
    });
    // Each process answers its share of the served questions, whichever process served them.
    const pending = served.flat();
    const shares = origins.map((_, i) => pending.filter((_, j) => j % origins.length === i));
    let acknowledged = 0;
    const answer = await together(
      origins.map((url, i) => {
        const share = shares[i] ?? [];
        let next = 0;
        return autocannon({
          url: `${url}${api}ques/answer`,
          connections,
          amount: share.length,
          requests: [
            {
              method: "POST",
              setupRequest: (request) => {
                const item = share[next++ % share.length];
                return {
                  ...request,
                  headers: {
                    authorization: `Bearer ${item?.token}`,
                    "content-type": "application/json; charset=utf-8",
                  },
                  body: item?.body,
                };
              },
              onResponse: (_status, body) => {
                lastReply = performance.now();
                if (body.startsWith('{"code":200')) acknowledged++;
                else failures++;
              },
            },
          ],
        });
      }),
    );

    const totals = await inParallel(tokens, 16, async (token) => {
      const profile = await call(origin(0), "GET", "wx/my_profile", token);
      return profile.data.ret?.rewardVideo?.total ?? 0;
    });
    const logLargest = log?.largest() ?? 0;
    // The log once writes have paused for a while.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const logIdle = log?.now() ?? 0;
    return {
      logLargest,
      logIdle,
      readsPerSecond: perSecond(read),
      readP99: read.p99,
      answersPerSecond: perSecond(answer),
      answerP99: answer.p99,
      acknowledged,
      counted: totals.reduce((a, b) => a + b, 0),
      failures: failures + read.errors + answer.errors,
    };
  } finally {
    log?.stop();
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Over the whole run: autocannon's per-second average counts a last partial second as a full one. */
function perSecond(result: Together): number {
  return result.total / result.duration;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

const postgres = chosen.some((setup) => setup.postgres) ? await startThrowawayPostgres({ durable: true }) : undefined;
const summaries: string[] = [];
try {
  for (const setup of chosen) {
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(setup, postgres);
      figures.push(run);
      console.log(
        `${setup.label}, run ${i + 1}: getRandOne ${run.readsPerSecond.toFixed(0)} req/s p99 ${run.readP99} ms; ` +
          `answer ${run.answersPerSecond.toFixed(0)} req/s p99 ${run.answerP99} ms; ` +
          `answers acknowledged ${run.acknowledged}, counted ${run.counted}; failed replies ${run.failures}` +
          (setup.postgres ? "" : `; write-ahead log at most ${mb(run.logLargest)}, ${mb(run.logIdle)} 2 s after`),
      );
    }
    const pick = (key: keyof Figures) => median(figures.map((f) => f[key]));
    const lost = figures.filter((f) => f.counted !== f.acknowledged).length;
    summaries.push(
      [
        `median of ${runs} runs, ${connections} connections per process, ${setup.label}:`,
        `  ques/getRandOne  ${pick("readsPerSecond").toFixed(0).padStart(7)} req/s   p99 ${pick("readP99")} ms`,
        `  ques/answer      ${pick("answersPerSecond").toFixed(0).padStart(7)} req/s   p99 ${pick("answerP99")} ms`,
        `  answers: ${lost === 0 ? "every acknowledged answer counted once in every run" : `${lost} runs miscounted`}`,
      ].join("\n"),
    );
  }
} finally {
  await postgres?.stop();
}
console.log(`\n${summaries.join("\n\n")}`);
if (chosen.some((setup) => setup.processes > 1)) {
  console.log("(with several processes: requests summed over them, p99 the highest of theirs)");
}
