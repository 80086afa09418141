/**
 * What the review schedule costs `ques/getRandOne`: the store's work for one serving,
 * choosing by the schedule (serveNext) against the way before it (a random question, then
 * serve), for one user with 5,000 answers behind them, on SQLite and on PostgreSQL (a
 * server of the benchmark's own). The two are measured turn about, one call at a time as
 * one user makes them, each serving answered before the next (the answers untimed); the
 * request's other work (routing, the session, the reply) is the same for both. Figures are
 * printed, never asserted.
 *
 *   npm run bench:schedule          (BENCH_RUNS=5, BENCH_SECONDS=2, BENCH_ANSWERS=5000)
 *
 * The way before is this checkout's serve() unless BENCH_BASELINE_DIR names a checkout of
 * the server from before the schedule, whose own store then serves it, over a database of
 * its own. One can be made from any commit:
 *
 *   mkdir /tmp/baseline && git archive COMMIT server | tar -x -C /tmp/baseline
 *   ln -s "$PWD/node_modules" /tmp/baseline/node_modules
 *   BENCH_BASELINE_DIR=/tmp/baseline npm run bench:schedule
 */
import { randomInt } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { readBank } from "../server/bank/questions.ts";
import { openStore } from "../server/store/open.ts";
import type { Store, StoreLocation } from "../server/store/store.ts";
import { tempDir } from "../test/server/testing.ts";
import { startThrowawayPostgres } from "../test/server/throwawayPostgres.ts";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const answers = Number(process.env.BENCH_ANSWERS ?? 5000);
const bank = readBank();
const baselineDir = process.env.BENCH_BASELINE_DIR;

/** The store the way before the schedule is served by: the baseline checkout's, or this one's. */
type Open = (location: StoreLocation, bank: unknown) => Promise<BaselineStore>;
type BaselineStore = Pick<Store, "login" | "serve" | "answer" | "questionIds" | "question" | "close">;
const openBaseline: Open = baselineDir
  ? ((await import(pathToFileURL(join(baselineDir, "server", "store", "open.ts")).href)) as { openStore: Open })
      .openStore
  : (location, given) => openStore(location, given as typeof bank);

let clock = Date.now();

/** A user who has answered `answers` questions, one in five wrong, each served by `next`. */
async function learner(store: BaselineStore, next: (user: number) => Promise<number>): Promise<number> {
  const user = await store.login({
    codeHash: Buffer.from(`bench-${clock}`),
    wechatKey: `bench-${clock}`,
    nickname: "测速学友",
    inviteCode: "",
    tokenHash: Buffer.from(`bench-token-${clock}`),
    now: clock,
    expiresAt: clock + 3_600_000,
  });
  if (!user) throw new Error("sign-in refused");
  for (let i = 0; i < answers; i++) {
    const question = await store.question(await next(user.id));
    if (!question) throw new Error("nothing served");
    const wrong = question.options.find((option) => option !== question.answer) ?? "";
    await store.answer(user.id, question.id, i % 5 === 0 ? wrong : question.answer, clock++);
  }
  return user.id;
}

/**
 * Servings per second of `serve`, over `seconds`, as a user makes them: each served
 * question is then answered (one in five wrong, so that reviews keep falling due), and
 * only the servings are timed.
 */
async function rate(store: BaselineStore, user: number, serve: () => Promise<number>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let calls = 0;
  let serving = 0;
  while (performance.now() < end) {
    const start = performance.now();
    const id = await serve();
    serving += performance.now() - start;
    calls++;
    const question = await store.question(id);
    const wrong = question?.options.find((option) => option !== question.answer) ?? "";
    await store.answer(user, id, calls % 5 === 0 ? wrong : (question?.answer ?? ""), clock++);
  }
  return calls / (serving / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(label: string, location: StoreLocation, baselineLocation: StoreLocation): Promise<void> {
  const store = await openStore(location, bank);
  const before = baselineDir ? await openBaseline(baselineLocation, bank) : store;
  try {
    const ids = before.questionIds();
    /** Serves as getRandOne did before the schedule: any question at random. */
    const serveAny = async (user: number) => {
      const id = ids[randomInt(ids.length)] ?? 0;
      await before.serve(user, id, clock++);
      return id;
    };
    const built = performance.now();
    const user = await learner(store, async (id) => (await store.serveNext(id, clock++))?.id ?? 0);
    const baselineUser = baselineDir ? await learner(before, serveAny) : user;
    const reviews = (await store.mistakes(user, 0, 100_000)).list.length;
    console.log(
      `\n${label}: users with ${answers} answers (made in ${((performance.now() - built) / 1000).toFixed(1)} s; ${reviews} idioms under review)`,
    );
    const today = () => rate(before, baselineUser, () => serveAny(baselineUser));
    const scheduled = () => rate(store, user, async () => (await store.serveNext(user, clock++))?.id ?? 0);
    await today();
    await scheduled();
    const figures = { today: [] as number[], scheduled: [] as number[] };
    for (let run = 0; run < runs; run++) {
      figures.today.push(await today());
      figures.scheduled.push(await scheduled());
    }
    const [a, b] = [median(figures.today), median(figures.scheduled)];
    const way = baselineDir ? "baseline: random + serve" : "random question + serve ";
    console.log(`  ${way} ${a.toFixed(0).padStart(7)} servings/s  (${(1e6 / a).toFixed(0)} µs each)`);
    console.log(`  serveNext (schedule)     ${b.toFixed(0).padStart(7)} servings/s  (${(1e6 / b).toFixed(0)} µs each)`);
    console.log(
      `  schedule / today         ${((b / a) * 100).toFixed(0)} %  (medians of ${runs} turns of ${seconds} s)`,
    );
  } finally {
    await store.close();
    if (before !== store) await before.close();
  }
}

const dir = tempDir();
const postgres = await startThrowawayPostgres();
try {
  await measure(
    "SQLite",
    { sqlitePath: join(dir.path, "bench.sqlite") },
    { sqlitePath: join(dir.path, "before.sqlite") },
  );
  await measure(
    "PostgreSQL",
    { databaseUrl: await postgres.createDatabase("bench_schedule") },
    { databaseUrl: await postgres.createDatabase("bench_before") },
  );
} finally {
  await postgres.stop();
  dir.remove();
}
