/**
 * Server throughput: requests per second and p99 latency of `ques/getRandOne` and
 * `ques/answer`, autocannon against the reference server on loopback, one server process
 * over a fresh SQLite file per run. Bounded in time; figures are printed, never asserted.
 *
 *   npm run bench:server            (BENCH_RUNS=3, BENCH_SECONDS=5, BENCH_USERS=1000)
 *
 * BENCH_SERVER_DIR runs the server of another checkout (with its own server/main.ts), so
 * two versions can be measured turn about on a machine whose load changes.
 *
 * Each answer goes to a question that was served to its user and not answered before, so
 * every answer is counted; at the end the users' totals are compared with the answers
 * acknowledged.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const users = Number(process.env.BENCH_USERS ?? 1000);
const servedPerUser = 50;
const connections = 10;
const api = "/8080/api/";
const serverDir = process.env.BENCH_SERVER_DIR || process.cwd();

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

async function startServer(port: number, dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      VELOMA_DB: dbPath,
      // The limiters stay on (their cost is part of the figure) but never refuse here.
      VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000000",
      VELOMA_ANSWER_LIMIT_PER_SECOND: "1000000",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = once(child, "exit").then(([code]) => {
    throw new Error(`server exited with ${code}`);
  });
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/tarnu/protocol.html`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await Promise.race([ready, exited]);
  return child;
}

interface Envelope {
  code: number;
  data: { token?: string; ret?: { id: number; options: string[]; rewardVideo?: { total: number } } };
}

async function call(origin: string, method: string, path: string, token?: string, body?: unknown): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const reply = await fetch(`${origin}${api}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as Envelope;
}

const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join("");

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i] as T);
      }
    }),
  );
  return out;
}

interface Figures {
  readsPerSecond: number;
  readP99: number;
  answersPerSecond: number;
  answerP99: number;
  acknowledged: number;
  counted: number;
  failures: number;
}

async function oneRun(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "veloma-bench-server-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServer(port, join(dir, "bench.sqlite"));
  try {
    const tokens = await inParallel(Array.from({ length: users }), 16, async () => {
      const reply = await call(origin, "POST", "wx/login", undefined, {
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
      autocannon({
        url: `${origin}${api}ques/getRandOne`,
        connections,
        duration,
        requests: [
          {
            method: "GET",
            setupRequest: (request) => ({ ...request, headers: readHeaders[turn++ % readHeaders.length] }),
            onResponse: (_status, body) => {
              if (!body.startsWith('{"code":200')) failures++;
            },
          },
        ],
      });
    await reads(1); // warm-up
    failures = 0;
    const read = await reads(seconds);

    // Questions served to each user, each answered once below.
    const served = await inParallel(tokens, 16, async (token) => {
      const seen = new Map<number, string>();
      for (let i = 0; i < servedPerUser; i++) {
        const question = (await call(origin, "GET", "ques/getRandOne", token)).data.ret;
        if (question) seen.set(question.id, question.options[0] ?? "");
      }
      return [...seen].map(([qid, answer]) => ({ token, body: JSON.stringify({ qid, answer }) }));
    });
    const pending = served.flat();
    let acknowledged = 0;
    let nextAnswer = 0;
    const answer = await autocannon({
      url: `${origin}${api}ques/answer`,
      connections,
      amount: pending.length,
      requests: [
        {
          method: "POST",
          setupRequest: (request) => {
            const item = pending[nextAnswer++ % pending.length];
            return {
              ...request,
              headers: { authorization: `Bearer ${item?.token}`, "content-type": "application/json; charset=utf-8" },
              body: item?.body,
            };
          },
          onResponse: (_status, body) => {
            if (body.startsWith('{"code":200')) acknowledged++;
            else failures++;
          },
        },
      ],
    });

    const totals = await inParallel(tokens, 16, async (token) => {
      const profile = await call(origin, "GET", "wx/my_profile", token);
      return profile.data.ret?.rewardVideo?.total ?? 0;
    });
    return {
      readsPerSecond: perSecond(read),
      readP99: read.latency.p99,
      answersPerSecond: perSecond(answer),
      answerP99: answer.latency.p99,
      acknowledged,
      counted: totals.reduce((a, b) => a + b, 0),
      failures: failures + errorsOf(read) + errorsOf(answer),
    };
  } finally {
    server.kill("SIGTERM");
    await once(server, "exit");
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Over the whole run: autocannon's per-second average counts a last partial second as a full one. */
function perSecond(result: autocannon.Result): number {
  return result.requests.total / result.duration;
}

function errorsOf(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

const figures: Figures[] = [];
for (let i = 0; i < runs; i++) {
  const run = await oneRun();
  figures.push(run);
  console.log(
    `run ${i + 1}: getRandOne ${run.readsPerSecond.toFixed(0)} req/s p99 ${run.readP99} ms; ` +
      `answer ${run.answersPerSecond.toFixed(0)} req/s p99 ${run.answerP99} ms; ` +
      `answers acknowledged ${run.acknowledged}, counted ${run.counted}; failed replies ${run.failures}`,
  );
}
const pick = (key: keyof Figures) => median(figures.map((f) => f[key]));
console.log(`\nmedian of ${runs} runs, ${connections} connections, one server process, SQLite:`);
console.log(`  ques/getRandOne  ${pick("readsPerSecond").toFixed(0).padStart(7)} req/s   p99 ${pick("readP99")} ms`);
console.log(
  `  ques/answer      ${pick("answersPerSecond").toFixed(0).padStart(7)} req/s   p99 ${pick("answerP99")} ms`,
);
const lost = figures.filter((f) => f.counted !== f.acknowledged).length;
console.log(
  `  answers: ${lost === 0 ? "every acknowledged answer counted once in every run" : `${lost} runs miscounted`}`,
);
