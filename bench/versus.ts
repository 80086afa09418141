/**
 * Serving and answering at size, this checkout's server against an older checkout's, turn
 * about in one run: for each, a store of N seeded users (seed.ts; the schema made by that
 * checkout's own server, PostgreSQL's through its own copy tool), then per run and server a
 * fresh copy of it, a server process over the copy, and 10 connections that each ask for a
 * question and answer it (the first option), as users spread over the whole store. Printed:
 * requests per second (servings and answers together), p99, the server's largest resident set
 * and the SQLite write-ahead log's largest size; the median of the runs, and this checkout's
 * over the older one's. Figures are printed, never asserted.
 *
 *   BENCH_BASELINE_DIR=/path/to/older/checkout npm run bench:versus
 *       (BENCH_USERS=1000000, BENCH_ENGINE=sqlite or postgres, BENCH_RUNS=3, BENCH_SECONDS=6)
 *
 * The older checkout needs its own `npm ci`; one whose server ran through tsx runs through it.
 * Each measurement ends before the server's first purge (ten seconds after its start).
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import autocannon from "autocannon";
import { startServerProcess } from "../test/server/serverProcess.ts";
import { startThrowawayPostgres } from "../test/server/throwawayPostgres.ts";
import { api } from "./http.ts";
import { seedRows, seedToken } from "./seed.ts";

const users = Number(process.env.BENCH_USERS ?? 1_000_000);
const engine = process.env.BENCH_ENGINE ?? "sqlite";
const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const baselineDir = process.env.BENCH_BASELINE_DIR;
if (!baselineDir) throw new Error("BENCH_BASELINE_DIR: the older checkout to measure against");
if (engine !== "sqlite" && engine !== "postgres") throw new Error(`BENCH_ENGINE: sqlite or postgres, not "${engine}"`);
const connections = 10;
/** The users asked as, spread evenly over the seeded ones. */
const actors = Math.min(users, 20_000);
const run = promisify(execFile);
const limitsOff = { VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000000", VELOMA_ANSWER_LIMIT_PER_SECOND: "1000000" };

interface Checkout {
  readonly label: string;
  readonly dir: string;
  /** The environment its processes need on top of the server's settings. */
  readonly env: Record<string, string>;
  readonly copyTool: string;
  seeded?: string;
}

function checkout(label: string, dir: string): Checkout {
  const scripts = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).scripts as Record<string, string>;
  const tsx = /\btsx\b/.test(scripts.start ?? "");
  const copyTool = ["server/store/copyToPostgres.ts", "server/copyToPostgres.ts"].find((p) => existsSync(join(dir, p)));
  if (!copyTool) throw new Error(`${dir}: no copy tool`);
  return { label, dir: resolve(dir), env: tsx ? { NODE_OPTIONS: "--import tsx" } : {}, copyTool };
}

interface Figure {
  readonly perSecond: number;
  readonly p99: number;
  readonly rssMb: number;
  readonly logMb: number;
  readonly failures: number;
}

/** Largest of a number sampled every 50 ms. */
function watch(sample: () => number) {
  let largest = 0;
  const timer = setInterval(() => {
    largest = Math.max(largest, sample());
  }, 50);
  return () => {
    clearInterval(timer);
    return Math.max(largest, sample());
  };
}

const rssOf = (pid: number) => {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb ?? 0) / 1024;
};
const sizeOf = (path: string) => (statSync(path, { throwIfNoEntry: false })?.size ?? 0) / 1024 / 1024;

/** Servings, each followed by its answer, from `connections` connections for `duration` seconds. */
async function serveAndAnswer(origin: string, duration: number) {
  const order = Array.from({ length: actors }, (_, i) => 1 + Math.floor((i * users) / actors));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  let turn = 0;
  let failures = 0;
  const result = await autocannon({
    url: origin,
    connections,
    duration,
    requests: [
      {
        method: "GET",
        path: `${api}ques/getRandOne`,
        setupRequest: (request, context) => {
          context.authorization = `Bearer ${seedToken(order[turn++ % order.length] ?? 1)}`;
          return { ...request, headers: { authorization: String(context.authorization) } };
        },
        onResponse: (_status, body, context) => {
          const reply = JSON.parse(body) as { code: number; data?: { ret?: { id: number; options: string[] } } };
          const ret = reply.data?.ret;
          if (reply.code !== 200 || !ret) failures++;
          context.body = JSON.stringify({ qid: ret?.id ?? 0, answer: ret?.options[0] ?? "" });
        },
      },
      {
        method: "POST",
        path: `${api}ques/answer`,
        setupRequest: (request, context) => ({
          ...request,
          headers: { authorization: String(context.authorization), "content-type": "application/json; charset=utf-8" },
          body: String(context.body),
        }),
        onResponse: (_status, body) => {
          if (!body.startsWith('{"code":200')) failures++;
        },
      },
    ],
  });
  return { perSecond: result.requests.total / (result.duration || duration), p99: result.latency.p99, failures };
}

const postgres = engine === "postgres" ? await startThrowawayPostgres({ durable: true }) : undefined;
const dir = mkdtempSync(join(tmpdir(), "veloma-bench-versus-"));
let databases = 0;

/** A store of `users` seeded users in the checkout's own schema: a SQLite file, or a PostgreSQL database copied from it. */
async function seed(side: Checkout): Promise<string> {
  const path = join(dir, `seeded-${side.label}.sqlite`);
  // The checkout's own server makes its schema and loads its bank.
  const server = await startServerProcess({ ...side.env, VELOMA_DB: path }, { cwd: side.dir });
  await server.stop();
  const started = performance.now();
  seedRows(path, users);
  console.log(
    `${side.label}: ${users.toLocaleString("en-US")} users seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  if (!postgres) return path;
  const name = `versus_${++databases}`;
  await run(process.execPath, [side.copyTool, path, await postgres.createDatabase(name)], {
    cwd: side.dir,
    env: { ...process.env, ...side.env },
  });
  rmSync(path);
  return name;
}

/** The seeded store, fresh for one measurement: its settings. */
async function fresh(seeded: string): Promise<{ env: Record<string, string>; log?: string }> {
  if (!postgres) {
    const path = join(dir, "work.sqlite");
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${path}${suffix}`, { force: true });
    copyFileSync(seeded, path);
    await run("sync");
    return { env: { VELOMA_DB: path }, log: `${path}-wal` };
  }
  return { env: { VELOMA_DATABASE_URL: await postgres.createDatabase(`versus_${++databases}`, seeded) } };
}

async function measure(side: Checkout): Promise<Figure> {
  const store = await fresh(side.seeded ?? "");
  const server = await startServerProcess({ ...side.env, ...store.env, ...limitsOff }, { cwd: side.dir });
  try {
    await serveAndAnswer(server.origin, 1); // warm-up
    const rss = watch(() => rssOf(server.pid));
    const log = watch(() => (store.log ? sizeOf(store.log) : 0));
    const figure = await serveAndAnswer(server.origin, seconds);
    return { ...figure, rssMb: rss(), logMb: log() };
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

try {
  const sides = [checkout("this", process.cwd()), checkout("older", baselineDir)];
  for (const side of sides) side.seeded = await seed(side);
  const figures = new Map<Checkout, Figure[]>(sides.map((side) => [side, []]));
  for (let i = 0; i < runs; i++) {
    // Turn about, the first side changing from run to run.
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      const figure = await measure(side);
      figures.get(side)?.push(figure);
      console.log(
        `  run ${i + 1} ${side.label.padEnd(5)} ${figure.perSecond.toFixed(0).padStart(6)} req/s p99 ${figure.p99} ms, ` +
          `RSS ${figure.rssMb.toFixed(0)} MB` +
          (postgres ? "" : `, log ${figure.logMb.toFixed(0)} MB`) +
          (figure.failures ? ` (${figure.failures} failed replies)` : ""),
      );
    }
  }
  const of = (side: Checkout | undefined, pick: (f: Figure) => number) =>
    median((figures.get(side as Checkout) ?? []).map(pick));
  const [self, older] = sides;
  console.log(
    `${engine}, ${users.toLocaleString("en-US")} users, serve+answer, median of ${runs}: ` +
      `this ${of(self, (f) => f.perSecond).toFixed(0)} req/s (p99 ${of(self, (f) => f.p99)} ms, RSS ${of(self, (f) => f.rssMb).toFixed(0)} MB), ` +
      `older ${of(older, (f) => f.perSecond).toFixed(0)} req/s (p99 ${of(older, (f) => f.p99)} ms, RSS ${of(older, (f) => f.rssMb).toFixed(0)} MB): ` +
      `×${(of(self, (f) => f.perSecond) / of(older, (f) => f.perSecond)).toFixed(2)}`,
  );
} finally {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
