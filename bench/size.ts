/**
 * The server at size: for each number of users, a SQLite store seeded in bulk to it (see
 * seed.ts), copied into PostgreSQL with the copy tool, and on each engine, per route,
 * requests per second and p99 beside a nearly empty store (100 users), the database's size
 * and the purge's worst stall. Figures are printed, never asserted.
 *
 *   node bench/size.ts        (BENCH_SIZES=1000,100000, BENCH_SECONDS=5)
 *
 * Each route is measured on a server process started for it, within the ten seconds before
 * its first purge. The purge's stall is measured apart: requests from 10 connections to
 * wx/my_profile and ques/getRandOne while the purge of the seeded backlog runs (half a
 * session and a used code per user), the worst reply time before it starts and while it
 * runs (for at most BENCH_PURGE_SECONDS, 30). The copy tool runs as its own process: its
 * time and its peak memory (resident set).
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import autocannon from "autocannon";
import pg from "pg";
import { type ServerProcess, startServerProcess } from "../test/server/serverProcess.ts";
import { startThrowawayPostgres } from "../test/server/throwawayPostgres.ts";
import { api, call, hex, inParallel } from "./http.ts";
import { seedSqlite, seedToken } from "./seed.ts";

const sizes = (process.env.BENCH_SIZES ?? "1000,100000").split(",").map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const purgeSeconds = Number(process.env.BENCH_PURGE_SECONDS ?? 30);
const connections = 10;
const emptySize = 100;
/** Users whose tokens the benchmark uses (of the seeded ones). */
const actors = 100;
const run = promisify(execFile);

interface RouteFigure {
  readonly perSecond: number;
  readonly p99: number;
}

type Engine = "SQLite" | "PostgreSQL";
const routes = ["wx/my_profile", "ques/getRandOne", "ques/answer", "wx/login", "wx/progress"] as const;
type Route = (typeof routes)[number];

const limitsOff = { VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000000", VELOMA_ANSWER_LIMIT_PER_SECOND: "1000000" };

const authorization = (id: number) => ({ authorization: `Bearer ${seedToken(id)}` });
const actor = (i: number) => 1 + (i % actors);

async function cannon(
  url: string,
  request: () => { method: "GET" | "POST"; headers: Record<string, string>; body?: string },
  amount?: number,
): Promise<RouteFigure> {
  let failures = 0;
  const result = await autocannon({
    url,
    connections,
    ...(amount === undefined ? { duration: seconds } : { amount }),
    requests: [
      {
        setupRequest: (base) => ({ ...base, ...request() }),
        onResponse: (_status, body) => {
          if (!body.startsWith('{"code":200')) failures++;
        },
      },
    ],
  });
  if (failures > 0) console.warn(`  (${failures} failed replies from ${url})`);
  return { perSecond: result.requests.total / (result.duration || seconds), p99: result.latency.p99 };
}

/** One route on a server of its own over `env`'s store. */
async function measureRoute(route: Route, env: Record<string, string>): Promise<RouteFigure> {
  const server = await startServerProcess({ ...env, ...limitsOff });
  try {
    const url = `${server.origin}${api}${route}`;
    let turn = 0;
    if (route === "ques/answer") {
      // Questions served to the actors, each then answered once.
      const served = (
        await inParallel(
          Array.from({ length: actors }, (_, i) => i + 1),
          16,
          async (id) => {
            const seen = new Map<number, string>();
            for (let i = 0; i < 20; i++) {
              const question = (await call(server.origin, "GET", "ques/getRandOne", seedToken(id))).data.ret;
              if (question) seen.set(question.id, question.options[0] ?? "");
            }
            return [...seen].map(([qid, answer]) => ({ id, body: JSON.stringify({ qid, answer }) }));
          },
        )
      ).flat();
      return await cannon(
        url,
        () => {
          const item = served[turn++ % served.length];
          return {
            method: "POST",
            headers: { ...authorization(item?.id ?? 1), "content-type": "application/json; charset=utf-8" },
            body: item?.body,
          };
        },
        served.length,
      );
    }
    if (route === "wx/login") {
      return await cannon(url, () => ({
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify({ code: `standin.${hex(32)}.${hex(32)}`, inviteCode: "" }),
      }));
    }
    // wx/progress is asked with an empty body, for the actors, who have a year of days each.
    const request = () =>
      route === "wx/progress"
        ? {
            method: "POST" as const,
            headers: { ...authorization(actor(turn++)), "content-type": "application/json; charset=utf-8" },
            body: "{}",
          }
        : { method: "GET" as const, headers: authorization(actor(turn++)) };
    await cannon(url, request); // warm-up
    return await cannon(url, request);
  } finally {
    await server.stop();
  }
}

interface Stall {
  readonly before: number;
  readonly during: number;
  readonly requests: number;
}

/** The worst reply time before the first purge and while it runs (see the top). */
async function measurePurge(env: Record<string, string>): Promise<Stall> {
  const startedAt = performance.now();
  const server: ServerProcess = await startServerProcess({ ...env, ...limitsOff });
  // The first purge starts ten seconds after the server: measured from the start of the process.
  const purgeAt = startedAt + 10_000;
  const endAt = purgeAt + purgeSeconds * 1000;
  let before = 0;
  let during = 0;
  let requests = 0;
  try {
    await Promise.all(
      Array.from({ length: connections }, async (_, lane) => {
        for (let i = lane; performance.now() < endAt; i += connections) {
          const path = i % 2 === 0 ? "wx/my_profile" : "ques/getRandOne";
          const sent = performance.now();
          await call(server.origin, "GET", path, seedToken(actor(i)));
          const took = performance.now() - sent;
          requests++;
          if (sent < purgeAt) before = Math.max(before, took);
          else during = Math.max(during, took);
        }
      }),
    );
  } finally {
    await server.stop();
  }
  return { before, during, requests };
}

async function sqliteSize(path: string): Promise<number> {
  const size = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  return size(path) + size(`${path}-wal`);
}

async function postgresSize(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ size: string }>("SELECT pg_database_size(current_database()) AS size");
    return Number(found.rows[0]?.size ?? 0);
  } finally {
    await client.end();
  }
}

interface Copy {
  readonly seconds: number;
  readonly peakMb: number;
}

/** The copy tool in a process of its own, under /usr/bin/time for its peak resident set. */
async function copy(sqlitePath: string, url: string): Promise<Copy> {
  const { stderr } = await run("/usr/bin/time", [
    "-f",
    "copy-figures %e %M",
    process.execPath,
    "server/store/copyToPostgres.ts",
    sqlitePath,
    url,
  ]);
  const [, elapsed, kb] = /copy-figures ([\d.]+) (\d+)/.exec(stderr) ?? [];
  return { seconds: Number(elapsed), peakMb: Number(kb) / 1024 };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const postgres = await startThrowawayPostgres({ durable: true });
const dir = mkdtempSync(join(tmpdir(), "veloma-bench-size-"));
let databases = 0;
try {
  const empty = new Map<Engine, Map<Route, RouteFigure>>();
  for (const users of [emptySize, ...sizes]) {
    const seedStarted = performance.now();
    const seeded = join(dir, `seeded-${users}.sqlite`);
    await seedSqlite(seeded, users);
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    const copiedName = `size_${++databases}`;
    const copied = await copy(seeded, await postgres.createDatabase(copiedName));
    /** A new database as the copy made it, from the copy as a template (a copy of its files). */
    const fromCopy = () => postgres.createDatabase(`size_${++databases}`, copiedName);
    let url = await fromCopy();
    const lines: string[] = [
      `${users.toLocaleString("en-US")} users (seeded in ${seedSeconds.toFixed(0)} s; copy tool ${copied.seconds.toFixed(1)} s, peak ${copied.peakMb.toFixed(0)} MB):`,
    ];
    for (const engine of ["SQLite", "PostgreSQL"] as const) {
      // Each measurement gets the store as seeded: the routes' writes and the purge change it.
      const fresh = async (): Promise<Record<string, string>> => {
        if (engine === "PostgreSQL") return { VELOMA_DATABASE_URL: url };
        const path = join(dir, "work.sqlite");
        for (const suffix of ["-wal", "-shm"]) rmSync(`${path}${suffix}`, { force: true });
        copyFileSync(seeded, path);
        await run("sync");
        return { VELOMA_DB: path };
      };
      const size = engine === "SQLite" ? await sqliteSize(seeded) : await postgresSize(url);
      const stall = users === emptySize ? undefined : await measurePurge(await fresh());
      if (engine === "PostgreSQL" && stall) {
        // Back to the seeded backlog for the routes.
        url = await fromCopy();
      }
      const figures = new Map<Route, RouteFigure>();
      for (const route of routes) figures.set(route, await measureRoute(route, await fresh()));
      if (users === emptySize) empty.set(engine, figures);
      lines.push(
        `  ${engine}: database ${mb(size)}` +
          (stall
            ? `; purge: worst reply ${stall.during.toFixed(0)} ms while it ran, ${stall.before.toFixed(0)} ms before (${stall.requests} requests)`
            : ""),
      );
      for (const route of routes) {
        const at = figures.get(route);
        const base = empty.get(engine)?.get(route);
        lines.push(
          `    ${route.padEnd(16)} ${at?.perSecond.toFixed(0).padStart(6)} req/s p99 ${String(at?.p99).padStart(3)} ms` +
            (base && users !== emptySize
              ? `   (${emptySize} users: ${base.perSecond.toFixed(0)} req/s p99 ${base.p99} ms; ×${((at?.perSecond ?? 0) / base.perSecond).toFixed(2)})`
              : ""),
        );
      }
    }
    console.log(lines.join("\n"));
    rmSync(seeded, { force: true });
  }
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
