/**
 * The store on PostgreSQL: several server processes share one database. Every count is one
 * statement that claims a row and updates the totals in place, so concurrent answers from
 * any number of processes are counted exactly once under PostgreSQL's default isolation.
 */
import pg from "pg";
import { type Bank, buildQuestions, idiomCounts, idiomDetails } from "../bank/questions.ts";
import { type DayRow, dayOf, defaultTimeZone, extendedStreak, type HabitRow, progressOf, shownDays } from "./days.ts";
import { engineMigrations } from "./migrations.ts";
import { drawOrder, learnedStep, reviewSteps, reviewsInRow, tierWalks } from "./schedule.ts";
import {
  type AnswerOutcome,
  defaultConnectTimeoutMs,
  defaultGoal,
  defaultServedPerUser,
  defaultStatementTimeoutMs,
  type LoginInput,
  postgresUserRowTables,
  type QuestionRow,
  refuseNul,
  type Statistics,
  type Store,
  type StoreOptions,
  StoreUnavailable,
  UserGone,
  type UserRow,
} from "./store.ts";

/** Schema changes in order (migrations/postgres/): the database is at version N when the first N have run. */
const migrations = engineMigrations("postgres");

export const postgresSchemaVersion = migrations.length;

/** Any constant: held while one process migrates and seeds, so that others wait for it. */
const setupLock = 0x76656c6f;

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (failure) {
    await client.query("ROLLBACK").catch(() => {});
    throw failure;
  } finally {
    client.release();
  }
}

/** Brings the schema to the newest version and the bank up to date, in one transaction under a lock. */
async function setUp(pool: pg.Pool, bank: Bank): Promise<void> {
  await inTransaction(pool, async (db) => {
    await db.query("SELECT pg_advisory_xact_lock($1)", [setupLock]);
    await db.query(
      "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const found = await db.query<{ version: number | null }>("SELECT MAX(version) AS version FROM schema_version");
    const from = found.rows[0]?.version ?? 0;
    if (from > migrations.length) {
      throw new Error(`the database is at schema version ${from}, newer than this server's ${migrations.length}`);
    }
    for (const [i, sql] of migrations.slice(from).entries()) {
      await db.query(sql);
      await db.query("INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)", [from + i + 1, Date.now()]);
    }

    const digest = await db.query<{ value: string }>("SELECT value FROM meta WHERE key = 'bank_digest'");
    if (digest.rows[0]?.value === bank.digest) {
      // A database from before the schedule has the bank but not yet its draw order.
      const drawn = await db.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM draw_order");
      if ((drawn.rows[0]?.n ?? 0) === 0) await fillDrawOrder(db, bank);
      return;
    }
    const rows = buildQuestions(bank).map(({ id, idiom, content, options, answer }) => ({
      id,
      idiom,
      content,
      options,
      answer,
    }));
    await db.query("DELETE FROM questions");
    await db.query(
      `INSERT INTO questions (id, idiom, content, options, answer)
       SELECT id, idiom, content, options, answer
       FROM json_to_recordset($1::json) AS q(id INTEGER, idiom TEXT, content TEXT, options TEXT[], answer TEXT)`,
      [JSON.stringify(rows)],
    );
    // Reviews of questions that left the bank would be served and found in no bank.
    await db.query("DELETE FROM reviews WHERE question_id NOT IN (SELECT id FROM questions)");
    await fillDrawOrder(db, bank);
    await db.query(
      `INSERT INTO meta (key, value) VALUES ('bank_digest', $1)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [bank.digest],
    );
  });
}

/** The draw order of the questions as stored (schedule.ts), by position. */
async function fillDrawOrder(db: pg.PoolClient, bank: Bank): Promise<void> {
  const ids = await db.query<{ id: number }>("SELECT id FROM questions ORDER BY id");
  const { order } = drawOrder(
    idiomCounts(
      bank,
      ids.rows.map((row) => row.id),
    ),
    bank.digest,
  );
  await db.query("DELETE FROM draw_order");
  await db.query(
    `INSERT INTO draw_order (position, question_id)
     SELECT position - 1, question_id FROM unnest($1::int[]) WITH ORDINALITY AS o(question_id, position)`,
    [order],
  );
}

const userColumns = "id, nickname, right_count, total_count, continuous_right, best_streak, review_left, review_size";

/*
 * One lock order on every path that writes a user's rows: the user's row first, then the
 * others. An account's deletion locks it FOR UPDATE; a serving and an answer FOR KEY SHARE,
 * which lets the servings and answers of one user go on side by side (an answer's update of
 * the counts then waits only for another answer's). A deletion thus waits for the requests
 * under way and they wait for it, and a request that waited for a deletion finds no user and
 * writes nothing. (Taking FOR NO KEY UPDATE first in an answer, and updating the row later,
 * measured deadlocks between answers: the later update queued behind a waiter's tuple lock.)
 */

/**
 * The statements of the hot path, prepared under their names once per connection unless the
 * store is told not to (`namedStatements`): unnamed, PostgreSQL plans each at every call,
 * which took longer than running it; named, a pooler that hands out another server
 * connection per transaction (PgBouncer in transaction mode before 1.21) finds them missing.
 */
const statements = {
  sessionUser: `SELECT u.id, u.nickname, u.right_count, u.total_count, u.continuous_right, u.best_streak,
       u.review_left, u.review_size
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.expires_at > $2`,
  // Records serving `served` (numbered per user by the learner's count) of `chosen` and drops the
  // user's oldest records, in one statement with the choice. The delete sees the records as
  // they were before it (the statement's snapshot), so it keeps the newest `$4 - 1` others
  // and leaves alone the one record this serving makes or renews.
  serve: withServing(
    `me AS (
       INSERT INTO learners AS l (user_id, served, drawn) SELECT id, 1, 0 FROM owner
       ON CONFLICT (user_id) DO UPDATE SET served = l.served + 1
       RETURNING served
     ), chosen AS (
       SELECT $2::int AS question_id FROM me
     )`,
  ),
  // Chooses as serveNext says: the most overdue review other than the question served last,
  // unless the last ${reviewsInRow} servings were reviews, else the next in the draw order
  // (of $5 positions, in tiers of the sizes $6, walked as the user's $2 says), passing over
  // the question served last (once every question has been served it can come next). The
  // learner's row is locked by the upsert, so that concurrent servings number apart.
  serveNext: withServing(
    `last AS (
       SELECT question_id FROM served WHERE user_id = $1 ORDER BY serial DESC LIMIT 1
     ), due AS (
       SELECT ${reviewDue("l")} AS review FROM learners l WHERE l.user_id = $1 FOR UPDATE
     ), me AS (
       INSERT INTO learners AS l (user_id, served, drawn, reviews_in_row) SELECT id, 1, 1, 0 FROM owner
       ON CONFLICT (user_id) DO UPDATE SET
         served = l.served + 1,
         reviews_in_row = CASE WHEN (SELECT review FROM due) THEN l.reviews_in_row + 1 ELSE 0 END,
         drawn = l.drawn + CASE
           WHEN (SELECT review FROM due) THEN 0
           WHEN $5 > 1 AND (SELECT question_id FROM draw_order WHERE position = ${drawPositionSql("l.drawn")})
             IS NOT DISTINCT FROM (SELECT question_id FROM last) THEN 2
           ELSE 1
         END
       RETURNING served, drawn, reviews_in_row
     ), review AS (
       SELECT r.question_id FROM reviews r, me
       WHERE me.reviews_in_row > 0 AND r.user_id = $1 AND r.step < ${learnedStep} AND r.due <= me.served
         AND r.question_id IS DISTINCT FROM (SELECT question_id FROM last)
       ORDER BY r.due, r.question_id LIMIT 1
     ), chosen AS (
       SELECT question_id FROM review
       UNION ALL
       SELECT d.question_id FROM draw_order d, me
       WHERE NOT EXISTS (SELECT 1 FROM review) AND d.position = ${drawPositionSql("me.drawn - 1")}
     )`,
  ),
  // Claims the unanswered serving and counts it in one statement: a concurrent answer to the
  // same serving waits for the row, then finds it answered and claims nothing.
  // With the count, the schedule: a wrong answer puts the idiom at its first step, due after
  // the serving answered (a serving from before the schedule counts as the learner's latest);
  // a right one moves a scheduled idiom a step on. The day's count ($6, the local day) goes up,
  // and the answer that brings it to the goal extends the run of days (once a day: the
  // condition is checked again on the row as it is when its lock is had). The user's row is
  // locked before the served one.
  answer: `WITH owner AS MATERIALIZED (
       SELECT id FROM users WHERE id = $1 FOR KEY SHARE
     ), claimed AS (
       UPDATE served SET answered_at = $3, correct = $4
       FROM owner
       WHERE served.user_id = owner.id AND served.question_id = $2 AND served.answered_at IS NULL
       RETURNING served.user_id,
         COALESCE(served.number, (SELECT served FROM learners WHERE user_id = $1), 0) AS number
     ), prior AS (
       SELECT step FROM reviews WHERE user_id = $1 AND question_id = $2
     ), missed AS (
       INSERT INTO reviews AS r (user_id, question_id, step, due, missed, last_missed)
       SELECT user_id, $2, 0, number + ${(reviewSteps[0] ?? 0) + 1}, 1, number FROM claimed WHERE NOT $4
       ON CONFLICT (user_id, question_id) DO UPDATE SET
         step = 0, due = EXCLUDED.due, missed = r.missed + 1, last_missed = EXCLUDED.last_missed
     ), advanced AS (
       UPDATE reviews r SET step = r.step + 1, due = c.number + 1 + (ARRAY[${reviewSteps.join(", ")}, 0])[r.step + 2]
       FROM claimed c
       WHERE $4 AND r.user_id = c.user_id AND r.question_id = $2 AND r.step < ${learnedStep}
     ), counted AS (
       UPDATE users SET
         total_count = total_count + 1,
         right_count = right_count + CASE WHEN $4 THEN 1 ELSE 0 END,
         continuous_right = CASE WHEN $4 THEN continuous_right + 1 ELSE 0 END,
         best_streak = GREATEST(best_streak, CASE WHEN $4 THEN continuous_right + 1 ELSE 0 END),
         mistake_count = mistake_count + CASE
           WHEN NOT $4 THEN CASE WHEN COALESCE((SELECT step FROM prior), ${learnedStep}) >= ${learnedStep} THEN 1 ELSE 0 END
           WHEN (SELECT step FROM prior) = ${learnedStep - 1} THEN -1 ELSE 0 END,
         learned_count = learned_count + CASE
           WHEN NOT $4 THEN CASE WHEN (SELECT step FROM prior) >= ${learnedStep} THEN -1 ELSE 0 END
           WHEN (SELECT step FROM prior) = ${learnedStep - 1} THEN 1 ELSE 0 END
       FROM claimed WHERE users.id = claimed.user_id
       RETURNING right_count, total_count, continuous_right
     ), logged AS (
       INSERT INTO answers (user_id, question_id, answer, correct, answered_at)
       SELECT user_id, $2, $5, $4, $3 FROM claimed
     ), day_counted AS (
       INSERT INTO days AS d (user_id, day, answered, right_count)
       SELECT user_id, $6, 1, CASE WHEN $4 THEN 1 ELSE 0 END FROM claimed
       ON CONFLICT (user_id, day) DO UPDATE SET answered = d.answered + 1, right_count = d.right_count + EXCLUDED.right_count
       RETURNING answered
     ), reached AS (
       INSERT INTO habits AS h (user_id, streak, streak_day, best_streak)
       SELECT $1, 1, $6, 1 FROM day_counted
       WHERE day_counted.answered >= COALESCE((SELECT goal FROM habits WHERE user_id = $1), ${defaultGoal})
       ON CONFLICT (user_id) DO UPDATE SET
         streak = ${extendedStreak("$6")},
         best_streak = GREATEST(h.best_streak, ${extendedStreak("$6")}),
         streak_day = $6
       WHERE h.streak_day <> $6 AND h.goal <= (SELECT answered FROM day_counted)
       RETURNING 1
     )
     SELECT right_count AS right, total_count AS total, continuous_right, EXISTS (SELECT 1 FROM reached) AS reached
     FROM counted`,
  // A new goal that the day's answers ($3, the local day) already reach counts the day as the answer would have.
  // The user's row is locked first, as on every path that writes the user's rows.
  setGoal: `WITH owner AS MATERIALIZED (
       SELECT id FROM users WHERE id = $1 FOR KEY SHARE
     )
     INSERT INTO habits AS h (user_id, goal, streak, streak_day, best_streak)
     SELECT owner.id, $2::int, CASE WHEN r THEN 1 ELSE 0 END, CASE WHEN r THEN $3::int ELSE 0 END, CASE WHEN r THEN 1 ELSE 0 END
     FROM owner, (SELECT COALESCE((SELECT answered FROM days WHERE user_id = $1 AND day = $3), 0) >= $2 AS r) t
     ON CONFLICT (user_id) DO UPDATE SET
       goal = EXCLUDED.goal,
       streak = CASE WHEN EXCLUDED.streak_day = $3 AND h.streak_day <> $3 THEN ${extendedStreak("$3")} ELSE h.streak END,
       best_streak = GREATEST(h.best_streak,
         CASE WHEN EXCLUDED.streak_day = $3 AND h.streak_day <> $3 THEN ${extendedStreak("$3")} ELSE h.streak END),
       streak_day = CASE WHEN EXCLUDED.streak_day = $3 THEN $3 ELSE h.streak_day END`,
  // The goal and run, the counts of learned and open mistakes and the days from $2 (excluded)
  // to $3, in one snapshot: a fixed number of rows whatever the user's history.
  progress: `SELECT
       (SELECT row_to_json(h) FROM (SELECT goal, streak, streak_day, best_streak FROM habits WHERE user_id = $1) h) AS habit,
       (SELECT json_build_object('learned', learned_count, 'mistakes', mistake_count) FROM users WHERE id = $1) AS counts,
       (SELECT COALESCE(json_agg(json_build_object('day', day, 'answered', answered, 'right', right_count)), '[]')
        FROM days WHERE user_id = $1 AND day > $2 AND day <= $3) AS days`,
  // Ends the round under way and, when $2, marks the open mistakes as a new one.
  // The user's row is locked first, as on every path that writes the user's rows.
  reviewRound: `WITH owner AS MATERIALIZED (
       SELECT id FROM users WHERE id = $1 FOR KEY SHARE
     ), ended AS (
       UPDATE reviews SET in_round = false FROM owner
       WHERE reviews.user_id = owner.id AND in_round AND NOT ($2 AND step < ${learnedStep})
     ), started AS (
       UPDATE reviews SET in_round = true FROM owner
       WHERE reviews.user_id = owner.id AND $2 AND step < ${learnedStep}
       RETURNING 1
     ), sized AS (
       -- Through owner: an update of the row before owner has read it would hide it from owner.
       UPDATE users SET review_left = (SELECT COUNT(*) FROM started), review_size = (SELECT COUNT(*) FROM started)
       FROM owner WHERE users.id = owner.id
     )
     SELECT COUNT(*)::int AS size FROM started`,
  // The round's most overdue question not served yet ($2 is the learned step), served as
  // serve() does; none left ends the round.
  serveReview: withServing(
    `picked AS (
       SELECT question_id FROM reviews, owner WHERE reviews.user_id = owner.id AND in_round AND step < $2
       ORDER BY due, question_id LIMIT 1 FOR UPDATE OF reviews
     ), left_round AS (
       UPDATE reviews r SET in_round = false FROM picked WHERE r.user_id = $1 AND r.question_id = picked.question_id
     ), taken AS (
       -- Through owner, as in reviewRound.
       UPDATE users SET review_left = CASE WHEN EXISTS (SELECT 1 FROM picked) THEN GREATEST(review_left - 1, 0) ELSE 0 END
       FROM owner WHERE users.id = owner.id
       RETURNING review_left, review_size
     ), me AS (
       INSERT INTO learners AS l (user_id, served, drawn) SELECT $1, 1, 0 FROM picked
       ON CONFLICT (user_id) DO UPDATE SET served = l.served + 1
       RETURNING served
     ), chosen AS (
       SELECT question_id FROM picked
     )`,
    "SELECT chosen.question_id, taken.review_left, taken.review_size FROM taken LEFT JOIN chosen ON true",
  ),
  // No row: the user is gone; a null verdict: never answered.
  firstVerdict: `SELECT s.correct, u.right_count AS right, u.total_count AS total, u.continuous_right
     FROM users u
     LEFT JOIN LATERAL (
       SELECT correct FROM served
       WHERE user_id = u.id AND question_id = $2 AND answered_at IS NOT NULL
       ORDER BY serial DESC LIMIT 1
     ) s ON true
     WHERE u.id = $1`,
  mistakes: `SELECT question_id, missed FROM reviews WHERE user_id = $1 AND step < ${learnedStep}
     ORDER BY last_missed DESC, question_id DESC LIMIT $2 OFFSET $3`,
  // At most a batch, through the index on the time. Sessions that an account's deletion holds
  // are left to the next batch: the purge never waits for a row lock, so it cannot deadlock with it.
  purgeSessions: `DELETE FROM sessions WHERE token_hash IN
     (SELECT token_hash FROM sessions WHERE expires_at <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
  purgeUsedCodes: `DELETE FROM used_codes WHERE code_hash IN
     (SELECT code_hash FROM used_codes WHERE used_at <= $1 LIMIT $2)`,
} as const;

/** Whether a review is due for the learner row `l` as it was, and its reviews in a row allow one. */
function reviewDue(l: string): string {
  return `${l}.reviews_in_row < ${reviewsInRow} AND EXISTS (
             SELECT 1 FROM reviews r
             WHERE r.user_id = $1 AND r.step < ${learnedStep} AND r.due <= ${l}.served + 1
               AND r.question_id IS DISTINCT FROM (SELECT question_id FROM last)
           )`;
}

/** The draw order's position of the learner's `drawn`-th new question: $6 the tiers' sizes, $2 the user's walks. */
function drawPositionSql(drawn: string): string {
  return `draw_position(${drawn}, $6::int[], $2::int[])`;
}

/**
 * A serving statement: `choice` defines `me` (the learner's `served` count, from `owner`, the
 * user's row locked first; none when the user is gone) and `chosen` (the question); `result`
 * is what the statement gives back.
 */
function withServing(choice: string, result = "SELECT question_id FROM chosen"): string {
  return `WITH owner AS MATERIALIZED (
       SELECT id FROM users WHERE id = $1 FOR KEY SHARE
     ), ${choice}, serving AS (
       INSERT INTO served (user_id, question_id, served_at, number)
       SELECT $1, chosen.question_id, $3, me.served FROM chosen, me
       ON CONFLICT (user_id, question_id) WHERE answered_at IS NULL
       DO UPDATE SET serial = nextval('served_serial'), served_at = EXCLUDED.served_at, number = EXCLUDED.number
     ), others AS (
       SELECT serial FROM served
       WHERE user_id = $1 AND NOT (question_id = (SELECT question_id FROM chosen) AND answered_at IS NULL)
     ), trimmed AS (
       DELETE FROM served WHERE user_id = $1
         AND NOT (question_id = (SELECT question_id FROM chosen) AND answered_at IS NULL)
         AND serial <= (SELECT serial FROM others ORDER BY serial DESC LIMIT 1 OFFSET $4 - 1)
     )
     ${result}`;
}

/** A hot statement with its values: named (prepared once per connection) or not. */
function statementOf(named: boolean) {
  return (name: keyof typeof statements, values: unknown[]): pg.QueryConfig =>
    named ? { name: `veloma_${name}`, text: statements[name], values } : { text: statements[name], values };
}

/** Error codes of a database that is not there or went away: nothing was done. */
const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "57P01", // the server is shutting down
  "57P02",
  "57P03", // the server is starting up
  "53300", // too many connections
  "57014", // cancelled by the statement timeout
]);

/** Whether a failure says the database cannot be reached now (rather than a fault of the request). */
export function isUnreachable(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === "string" && (unreachableCodes.has(code) || code.startsWith("08"))) return true;
  // pg's own failures carry no code: a connection lost or never made within its timeout.
  return /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout)/.test(failure.message);
}

/** The operation, with a database that cannot be reached failing as StoreUnavailable. */
function guarded<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await operation(...args);
    } catch (failure) {
      if (isUnreachable(failure)) throw new StoreUnavailable((failure as Error).message, { cause: failure });
      throw failure;
    }
  };
}

export async function openPostgresStore(databaseUrl: string, bank: Bank, options: StoreOptions = {}): Promise<Store> {
  const servedPerUser = options.servedPerUser ?? defaultServedPerUser;
  const timeZone = options.timeZone ?? defaultTimeZone;
  const statement = statementOf(options.namedStatements ?? true);
  const statementTimeoutMs = options.statementTimeoutMs ?? defaultStatementTimeoutMs;
  // A database that cannot be reached fails the request after a while instead of holding it.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? defaultConnectTimeoutMs,
    // The database cancels a statement that runs longer (sent when a connection opens; a
    // pooler that cannot pass it on must be told to ignore it, see docs/operations.md) ...
    statement_timeout: statementTimeoutMs,
    // ... and the pool stops waiting for a reply a little later, whatever is in between.
    query_timeout: statementTimeoutMs + 2000,
  });
  // A connection that breaks while idle is dropped by the pool and replaced on next use; a
  // query on a broken connection fails to its caller. Without a listener it would end the process.
  pool.on("error", (failure) => options.onPoolError?.(failure));

  let questions: Map<number, QuestionRow>;
  try {
    await setUp(pool, bank);
    const stored = await pool.query<Omit<QuestionRow, "pinyin" | "meaning">>(
      "SELECT id, content, options, answer, idiom FROM questions ORDER BY id",
    );
    questions = new Map(stored.rows.map((row) => [row.id, { ...row, ...idiomDetails(bank, row.id, row.idiom) }]));
  } catch (failure) {
    await pool.end();
    throw failure;
  }
  const questionIds = [...questions.keys()];
  const orderSize = questionIds.length;
  const { tiers } = drawOrder(idiomCounts(bank, questionIds), bank.digest);

  const login = (input: LoginInput) => {
    refuseNul(input.wechatKey, input.nickname, input.inviteCode);
    return inTransaction(pool, async (db): Promise<UserRow | undefined> => {
      const marked = await db.query(
        "INSERT INTO used_codes (code_hash, used_at) VALUES ($1, $2) ON CONFLICT (code_hash) DO NOTHING",
        [input.codeHash, input.now],
      );
      if (marked.rowCount === 0) return undefined;
      // Finds and locks the user, or makes one: a user that a deletion holds is waited for,
      // and once it is gone a new one is made (PostgreSQL tries the insert again).
      const found = await db.query<UserRow>(
        `INSERT INTO users AS u (wechat_key, nickname, invite_code, created_at) VALUES ($1, $2, NULLIF($3, ''), $4)
         ON CONFLICT (wechat_key) DO UPDATE SET invite_code = COALESCE(u.invite_code, EXCLUDED.invite_code)
         RETURNING ${userColumns}`,
        [input.wechatKey, input.nickname, input.inviteCode, input.now],
      );
      const user = found.rows[0];
      if (!user) throw new Error("user row missing right after insert");
      await db.query("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
        input.tokenHash,
        user.id,
        input.now,
        input.expiresAt,
      ]);
      return user;
    });
  };

  const answer = async (userId: number, questionId: number, given: string, now: number): Promise<AnswerOutcome> => {
    const question = questions.get(questionId);
    if (!question) return { kind: "unknown-question" };
    if (!question.options.includes(given)) return { kind: "not-an-option" };
    const right = given === question.answer;
    const counted = await pool.query<Statistics & { reached: boolean }>(
      statement("answer", [userId, questionId, now, right, given, dayOf(now, timeZone)]),
    );
    const row = counted.rows[0];
    if (row) {
      const { reached, ...stats } = row;
      return { kind: "judged", right, stats, repeated: false, goalReached: reached, question };
    }
    const first = await pool.query<Statistics & { correct: boolean | null }>(
      statement("firstVerdict", [userId, questionId]),
    );
    const earlier = first.rows[0];
    if (!earlier) throw new UserGone();
    const { correct, ...current } = earlier;
    if (correct === null) return { kind: "not-served" };
    // A second answer gets its own verdict; nothing is counted again.
    return { kind: "judged", right, stats: current, repeated: true, goalReached: false, question };
  };

  // The user's row is locked first, as every path does (see above): requests of the user
  // under way finish before, and those that come meanwhile wait, then find no user.
  const deleteUser = (userId: number): Promise<boolean> =>
    inTransaction(pool, async (db): Promise<boolean> => {
      const locked = await db.query("SELECT id FROM users WHERE id = $1 FOR UPDATE", [userId]);
      if (locked.rowCount === 0) return false;
      for (const table of postgresUserRowTables) {
        await db.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      }
      await db.query("DELETE FROM users WHERE id = $1", [userId]);
      return true;
    });

  return {
    login: guarded(login),
    sessionUser: guarded(
      async (tokenHash, now) => (await pool.query<UserRow>(statement("sessionUser", [tokenHash, now]))).rows[0],
    ),
    questionIds: () => questionIds,
    question: async (id) => questions.get(id),
    serveNext: guarded(async (userId, now) => {
      if (orderSize === 0) return undefined;
      const walks = tierWalks(userId, tiers).flatMap((walk) => [walk.stride, walk.offset]);
      const chosen = await pool.query<{ question_id: number }>(
        statement("serveNext", [userId, walks, now, servedPerUser, orderSize, tiers]),
      );
      const id = chosen.rows[0]?.question_id;
      if (id !== undefined) return questions.get(id);
      // Nothing chosen: no user to serve (or, for a user that is there, no question).
      const user = await pool.query("SELECT 1 FROM users WHERE id = $1", [userId]);
      if (user.rowCount === 0) throw new UserGone();
      return undefined;
    }),
    serve: guarded(async (userId, questionId, now) => {
      if (!questions.has(questionId)) throw new Error(`serving unknown question ${questionId}`);
      const served = await pool.query(statement("serve", [userId, questionId, now, servedPerUser]));
      if (served.rowCount === 0) throw new UserGone();
    }),
    answer: guarded(answer),
    mistakes: guarded(async (userId, offset, limit) => {
      const rows = await pool.query<{ question_id: number; missed: number }>(
        statement("mistakes", [userId, limit + 1, offset]),
      );
      const list = rows.rows.slice(0, limit).map((row) => ({ questionId: row.question_id, missed: row.missed }));
      return { list, more: rows.rows.length > limit };
    }),
    progress: guarded(async (userId, now) => {
      const today = dayOf(now, timeZone);
      const read = await pool.query<{
        habit: HabitRow | null;
        counts: { learned: number; mistakes: number } | null;
        days: DayRow[];
      }>(statement("progress", [userId, today - shownDays, today]));
      const row = read.rows[0];
      return progressOf(row?.habit ?? undefined, row?.counts ?? { learned: 0, mistakes: 0 }, row?.days ?? [], today);
    }),
    setGoal: guarded(async (userId, goal, now) => {
      await pool.query(statement("setGoal", [userId, goal, dayOf(now, timeZone)]));
    }),
    setReviewRound: guarded(async (userId, on) => {
      const sized = await pool.query<{ size: number }>(statement("reviewRound", [userId, on]));
      return sized.rows[0]?.size ?? 0;
    }),
    serveReview: guarded(async (userId, now) => {
      const served = await pool.query<{ question_id: number | null; review_left: number; review_size: number }>(
        statement("serveReview", [userId, learnedStep, now, servedPerUser]),
      );
      const row = served.rows[0];
      const question = row?.question_id == null ? undefined : questions.get(row.question_id);
      if (!row || !question) return undefined;
      return { question, position: row.review_size - row.review_left, size: row.review_size };
    }),
    endSession: guarded(
      async (tokenHash) =>
        ((await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash])).rowCount ?? 0) > 0,
    ),
    deleteUser: guarded(deleteUser),
    purgeBatch: guarded(async (now, codesUsedBefore, limit) => {
      const sessions = await pool.query(statement("purgeSessions", [now, limit]));
      const usedCodes = await pool.query(statement("purgeUsedCodes", [codesUsedBefore, limit]));
      return { sessions: sessions.rowCount ?? 0, usedCodes: usedCodes.rowCount ?? 0 };
    }),
    ping: guarded(async () => {
      await pool.query("SELECT 1");
    }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}
