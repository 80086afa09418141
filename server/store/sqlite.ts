/** The store on one SQLite file: the embedded default, one server process per file. */
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { pathToFileURL } from "node:url";
import { type Bank, buildQuestions, idiomCounts, idiomDetails } from "../bank/questions.ts";
import { type DayRow, dayOf, defaultTimeZone, extendedStreak, type HabitRow, progressOf, shownDays } from "./days.ts";
import { engineMigrations } from "./migrations.ts";
import {
  drawOrder,
  drawPosition,
  dueAt,
  learnedStep,
  type Mistake,
  type MistakePage,
  reviewsInRow,
  tierWalk,
} from "./schedule.ts";
import { openDatabase, walAutocheckpointPages } from "./sqliteConnection.ts";
import { startSqliteUpkeep } from "./sqliteUpkeep.ts";
import {
  type AnswerOutcome,
  defaultGoal,
  defaultServedPerUser,
  goals,
  type LoginInput,
  type QuestionRow,
  type ReviewServing,
  refuseNul,
  type Statistics,
  type Store,
  StoreFull,
  type StoreOptions,
  UserGone,
  type UserRow,
  userRowTables,
} from "./store.ts";

/**
 * Schema changes in order (migrations/sqlite/): the file is at version N when the first N have
 * run. Files made before the version table existed hold exactly the first one.
 */
const migrations = engineMigrations("sqlite");

export const sqliteSchemaVersion = migrations.length;

interface TransactionStatements {
  readonly begin: StatementSync;
  readonly commit: StatementSync;
  readonly rollback: StatementSync;
}

/** Prepared once per connection: nearly every request runs a transaction. */
const transactionStatements = new WeakMap<DatabaseSync, TransactionStatements>();

/**
 * Runs `work` in one `BEGIN IMMEDIATE` transaction: the write lock is taken at the start, so
 * the work never fails half-way for a lock; any throw rolls it back and is thrown on.
 */
export function immediate<T>(db: DatabaseSync, work: () => T): T {
  let statements = transactionStatements.get(db);
  if (!statements) {
    statements = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
    };
    transactionStatements.set(db, statements);
  }
  statements.begin.run();
  try {
    const result = work();
    statements.commit.run();
    return result;
  } catch (failure) {
    // Some failures (a full disk, an I/O error) end the transaction in SQLite already.
    if (db.isTransaction ?? true) {
      try {
        statements.rollback.run();
      } catch {
        // nothing was open any more
      }
    }
    throw failure;
  }
}

/** The first row of `statement`, typed as the caller reads it. */
function one<Row>(statement: StatementSync, ...params: SqlValue[]): Row | undefined {
  return statement.get(...params) as Row | undefined;
}

type SqlValue = null | number | bigint | string | Uint8Array;

function schemaVersion(db: DatabaseSync): number {
  const hasTable = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?");
  if (hasTable.get("schema_version")) {
    const row = one<{ version: number | null }>(db.prepare("SELECT MAX(version) AS version FROM schema_version"));
    return row?.version ?? 0;
  }
  return hasTable.get("users") ? 1 : 0;
}

/**
 * Brings the file to the newest schema in one transaction; a newer file than this code knows
 * is refused. Foreign keys are off meanwhile, as SQLite asks for a table made anew (they can
 * be switched only outside a transaction), and checked whole before the commit.
 */
function migrate(db: DatabaseSync, now: number): void {
  db.exec("PRAGMA foreign_keys = OFF");
  try {
    migrateSchema(db, now);
  } finally {
    db.exec("PRAGMA foreign_keys = ON");
  }
}

function migrateSchema(db: DatabaseSync, now: number): void {
  immediate(db, () => {
    // Inside the write lock: another process may have migrated while this one waited.
    const from = schemaVersion(db);
    if (from > migrations.length) {
      throw new Error(`the database is at schema version ${from}, newer than this server's ${migrations.length}`);
    }
    db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
    const record = db.prepare(
      "INSERT INTO schema_version (version, applied_at) VALUES (?, ?) ON CONFLICT(version) DO NOTHING",
    );
    // A file from before versioning gets its first version recorded as it stands.
    for (let version = 1; version <= from; version++) record.run(version, now);
    migrations.slice(from).forEach((sql, i) => {
      db.exec(sql);
      record.run(from + i + 1, now);
    });
    if (from < migrations.length) {
      const broken = db.prepare("PRAGMA foreign_key_check").all();
      if (broken.length > 0) throw new Error(`the migration left ${broken.length} rows referring to nothing`);
    }
  });
}

interface StoredQuestion {
  id: number;
  idiom: string;
  content: string;
  options: string;
  answer: string;
}

function parseOptions(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((o): o is string => typeof o === "string")) {
    throw new Error("stored question options are not a list of strings");
  }
  return parsed;
}

/** Puts the bank's questions into the database unless that very bank is already there. */
function loadBank(db: DatabaseSync, bank: Bank): void {
  const readDigest = db.prepare("SELECT value FROM meta WHERE key = ?");
  const storedDigest = () => one<{ value: string }>(readDigest, "bank_digest")?.value;
  const setMeta = db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  if (storedDigest() === bank.digest) return;
  const questions = buildQuestions(bank);
  const clear = db.prepare("DELETE FROM questions");
  // Reviews of questions that left the bank would be served and found in no bank.
  const dropLeftReviews = db.prepare("DELETE FROM reviews WHERE question_id NOT IN (SELECT id FROM questions)");
  const insert = db.prepare("INSERT INTO questions (id, idiom, content, options, answer) VALUES (?, ?, ?, ?, ?)");
  immediate(db, () => {
    // Another process may have loaded it while the questions were being made.
    if (storedDigest() === bank.digest) return;
    clear.run();
    for (const q of questions) insert.run(q.id, q.idiom, q.content, JSON.stringify(q.options), q.answer);
    dropLeftReviews.run();
    setMeta.run("bank_digest", bank.digest);
  });
}

/** The question bank as stored, read once: it does not change while the store is open. */
function readQuestions(db: DatabaseSync, bank: Bank): Map<number, QuestionRow> {
  const rows = db
    .prepare("SELECT id, idiom, content, options, answer FROM questions ORDER BY id")
    .all() as unknown as StoredQuestion[];
  return new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        content: row.content,
        options: parseOptions(row.options),
        answer: row.answer,
        idiom: row.idiom,
        ...idiomDetails(bank, row.id, row.idiom),
      },
    ]),
  );
}

const smallestGoal = Math.min(...goals);

const sqliteBusy = 5;
const sqliteLocked = 6;
const sqliteFull = 13;
/** The log's index could not be given room (SQLITE_IOERR_SHMSIZE). */
const sqliteIoErrShmSize = 4874;
const sqliteConstraintForeignKey = 787;

function errcodeOf(failure: unknown): number | undefined {
  return failure instanceof Error && "errcode" in failure && typeof failure.errcode === "number"
    ? failure.errcode
    : undefined;
}

/** SQLITE_BUSY or SQLITE_LOCKED, or one of their extended codes (whose low byte is the primary one). */
function isBusy(failure: unknown): boolean {
  if (!(failure instanceof Error) || !("errcode" in failure) || typeof failure.errcode !== "number") return false;
  const primary = failure.errcode & 0xff;
  return primary === sqliteBusy || primary === sqliteLocked;
}

/** The pause between a write's attempts while another connection holds the lock. */
const lockRetryMs = 2;

/**
 * Runs `work`, retrying while another connection holds the lock it needs. The waiting is
 * done between attempts on the event loop, so that a lock held elsewhere (a backup, a
 * second process) delays only the requests that need it instead of stalling them all. The
 * pause stays short: the locks held here (a purge's delete, a checkpoint's last pages) last
 * a few milliseconds, and a pause growing to tens of them outlasted the lock it waited for.
 */
async function whenUnlocked<T>(work: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return work();
    } catch (failure) {
      if (!isBusy(failure) || Date.now() >= deadline) throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, lockRetryMs));
  }
}

export interface SqliteOptions extends StoreOptions {
  /** How long an operation waits for a lock held by another connection; 5 s unless set. */
  readonly lockWaitMs?: number;
  /** How often the upkeep thread looks whether to copy the log into the file; 100 ms unless set. */
  readonly checkpointEveryMs?: number;
  /** The log's size past which the upkeep thread copies it under steady writes; 64 MB unless set. */
  readonly logLimitBytes?: number;
}

const userBySessionSql = `SELECT u.id, u.nickname, u.right_count, u.total_count, u.continuous_right, u.best_streak,
    u.review_left, u.review_size
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.expires_at > ?`;

const mistakesSql = `SELECT question_id, missed FROM reviews WHERE user_id = ? AND step < ${learnedStep}
  ORDER BY last_missed DESC, question_id DESC LIMIT ? OFFSET ?`;

function mistakePage(mistakesOf: StatementSync, userId: number, offset: number, limit: number): MistakePage {
  const rows = mistakesOf.all(userId, limit + 1, offset) as unknown as { question_id: number; missed: number }[];
  const list: Mistake[] = rows.slice(0, limit).map((row) => ({ questionId: row.question_id, missed: row.missed }));
  return { list, more: rows.length > limit };
}

/** SQLite's codes of a write that found no room: the disk (or the file's size limit) is full. */
function isFull(failure: unknown): boolean {
  const errcode = errcodeOf(failure);
  if (errcode === undefined) return (failure as { code?: unknown } | undefined)?.code === "ENOSPC";
  return (errcode & 0xff) === sqliteFull || errcode === sqliteIoErrShmSize;
}

/** Runs the opening of a file, one that finds no room failing as StoreFull. */
function opening<T>(open: () => T): T {
  try {
    return open();
  } catch (failure) {
    if (isFull(failure)) throw new StoreFull({ cause: failure });
    throw failure;
  }
}

/**
 * The file as it stands, for reading only, while the disk has no room to open it for writing
 * (its write-ahead log's index needs some). Only a file with no log left beside it (stopped
 * cleanly) is complete without one, and only such a file is opened: as immutable, without
 * locks, which is right as long as no one writes it (nothing can, with the disk full). Reads
 * are answered; every write, and readiness, fail as StoreFull.
 */
export function openSqliteReader(path: string, bank: Bank): Store {
  // (A failed attempt to open it for writing may have left an empty one.)
  if ((statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) throw new StoreFull();
  const db = new DatabaseSync(`${pathToFileURL(resolve(path)).href}?immutable=1`, { readOnly: true });
  let questions: Map<number, QuestionRow>;
  try {
    questions = readQuestions(db, bank);
  } catch (failure) {
    db.close();
    throw failure;
  }
  const questionIds = [...questions.keys()];
  const userBySession = db.prepare(userBySessionSql);
  const mistakesOf = db.prepare(mistakesSql);
  const full = () => Promise.reject(new StoreFull());
  return {
    login: full,
    sessionUser: async (tokenHash, now) => one<UserRow>(userBySession, tokenHash, now),
    questionIds: () => questionIds,
    question: async (id) => questions.get(id),
    serveNext: full,
    serve: full,
    answer: full,
    mistakes: async (userId, offset, limit) => mistakePage(mistakesOf, userId, offset, limit),
    progress: full,
    setGoal: full,
    setReviewRound: full,
    serveReview: full,
    endSession: full,
    deleteUser: full,
    purgeBatch: full,
    ping: full,
    close: async () => db.close(),
  };
}

export function openSqliteStore(path: string, bank: Bank, options: SqliteOptions = {}): Store {
  const servedPerUser = options.servedPerUser ?? defaultServedPerUser;
  const lockWaitMs = options.lockWaitMs ?? 5000;
  const db = opening(() => openDatabase(path));
  let questions: Map<number, QuestionRow>;
  try {
    questions = opening(() => {
      migrate(db, Date.now());
      loadBank(db, bank);
      return readQuestions(db, bank);
    });
  } catch (failure) {
    db.close();
    throw failure;
  }
  const questionIds = [...questions.keys()];
  const { order, tiers } = drawOrder(idiomCounts(bank, questionIds), bank.digest);
  // Opening may block while another process sets the file up; from here on, waiting for a
  // lock is whenUnlocked's.
  db.exec("PRAGMA busy_timeout = 0");
  const unlocked = <T>(work: () => T) => whenUnlocked(work, lockWaitMs);
  // Whether the last write failed for want of space: readiness then tries a write of its own.
  let full = false;
  /**
   * Runs a write (a transaction): one that fails for want of space fails as StoreFull (the
   * request gets the 503 envelope, nothing was written), and one that refers to a user
   * deleted since the request found its session fails that reference as UserGone.
   */
  const written = <T>(work: () => T): T => {
    try {
      const result = work();
      full = false;
      return result;
    } catch (failure) {
      if (isFull(failure)) {
        full = true;
        throw new StoreFull({ cause: failure });
      }
      if (errcodeOf(failure) === sqliteConstraintForeignKey) throw new UserGone();
      throw failure;
    }
  };
  const writing = <T>(work: () => T) => unlocked(() => written(() => immediate(db, work)));
  // Checkpoints and the purge run on a thread of their own (see sqliteUpkeep.ts): this
  // connection, whose commits are the requests', copies nothing into the file while it runs.
  db.exec("PRAGMA wal_autocheckpoint = 0");
  const upkeep = startSqliteUpkeep(path, {
    checkpointEveryMs: options.checkpointEveryMs,
    logLimitBytes: options.logLimitBytes,
    onLost: () => db.exec(`PRAGMA wal_autocheckpoint = ${walAutocheckpointPages}`),
  });

  const timeZone = options.timeZone ?? defaultTimeZone;
  const userColumns = "id, nickname, right_count, total_count, continuous_right, best_streak, review_left, review_size";
  const markCode = db.prepare(
    "INSERT INTO used_codes (code_hash, used_at) VALUES (?, ?) ON CONFLICT(code_hash) DO NOTHING",
  );
  const insertUser = db.prepare(
    "INSERT INTO users (wechat_key, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT(wechat_key) DO NOTHING",
  );
  const userByKey = db.prepare(`SELECT ${userColumns} FROM users WHERE wechat_key = ?`);
  const keepInvite = db.prepare("UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL");
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const userBySession = db.prepare(userBySessionSql);
  // The newest served record carries the learner's counts (the serial is the serving count).
  const latestServing = db.prepare(
    "SELECT serial, question_id, drawn, reviews_in_row FROM served WHERE user_id = ? ORDER BY serial DESC LIMIT 1",
  );
  const dueReview = db.prepare(
    `SELECT question_id FROM reviews WHERE user_id = ? AND step < ${learnedStep} AND due <= ? AND question_id <> ?
     ORDER BY due, question_id LIMIT 1`,
  );
  const dropReview = db.prepare("DELETE FROM reviews WHERE user_id = ? AND question_id = ?");
  const missReview = db.prepare(
    `INSERT INTO reviews (user_id, question_id, step, due, missed, last_missed) VALUES (?, ?, 0, ?, 1, ?)
     ON CONFLICT(user_id, question_id) DO UPDATE SET
       step = 0, due = excluded.due, missed = missed + 1, last_missed = excluded.last_missed`,
  );
  const advanceReview = db.prepare("UPDATE reviews SET step = ?, due = ? WHERE user_id = ? AND question_id = ?");
  const mistakesOf = db.prepare(mistakesSql);
  const serveAgain = db.prepare(
    `UPDATE served SET serial = ?, served_at = ?, drawn = ?, reviews_in_row = ?
     WHERE user_id = ? AND question_id = ? AND answered_at IS NULL`,
  );
  const recordServing = db.prepare(
    "INSERT INTO served (user_id, serial, question_id, served_at, drawn, reviews_in_row) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const dropOldServings = db.prepare(
    `DELETE FROM served WHERE user_id = ? AND serial <=
       (SELECT serial FROM served WHERE user_id = ? ORDER BY serial DESC LIMIT 1 OFFSET ?)`,
  );
  const claimServing = db.prepare(
    `UPDATE served SET answered_at = ?, correct = ?
     WHERE user_id = ? AND question_id = ? AND answered_at IS NULL
     RETURNING serial`,
  );
  const firstVerdict = db.prepare(
    `SELECT correct FROM served WHERE user_id = ? AND question_id = ? AND answered_at IS NOT NULL
     ORDER BY serial DESC LIMIT 1`,
  );
  const count = db.prepare(
    `UPDATE users SET
       total_count = total_count + 1,
       right_count = right_count + ?,
       continuous_right = CASE WHEN ? THEN continuous_right + 1 ELSE 0 END,
       best_streak = MAX(best_streak, CASE WHEN ? THEN continuous_right + 1 ELSE 0 END),
       mistake_count = mistake_count + ?,
       learned_count = learned_count + ?,
       day = ?, day_answered = ?, day_right = ?
     WHERE id = ?
     RETURNING right_count AS right, total_count AS total, continuous_right`,
  );
  const statsOf = db.prepare(
    "SELECT right_count AS right, total_count AS total, continuous_right FROM users WHERE id = ?",
  );
  // The user's latest day with answers (on its row) and the idiom's step before the answer.
  const dayAndStep = db.prepare(
    `SELECT day, day_answered AS answered, day_right AS right,
       (SELECT step FROM reviews WHERE user_id = ?1 AND question_id = ?2) AS step
     FROM users WHERE id = ?1`,
  );
  // A day that ended goes into the days; a day found there (a clock set back) comes out again.
  const keepDay = db.prepare(
    `INSERT INTO days (user_id, day, answered, right_count) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, day) DO UPDATE SET
       answered = answered + excluded.answered, right_count = right_count + excluded.right_count`,
  );
  const takeDay = db.prepare("DELETE FROM days WHERE user_id = ? AND day = ? RETURNING answered, right_count AS right");
  // The answer that brings the day's count to the goal extends the run (or starts one); the
  // day counts once, whatever follows.
  const reachGoal = db.prepare(
    `INSERT INTO habits AS h (user_id, streak, streak_day, best_streak)
     SELECT ?1, 1, ?2, 1 WHERE ?3 >= COALESCE((SELECT goal FROM habits WHERE user_id = ?1), ${defaultGoal})
     ON CONFLICT(user_id) DO UPDATE SET
       streak = ${extendedStreak("?2")},
       best_streak = MAX(h.best_streak, ${extendedStreak("?2")}),
       streak_day = ?2
     WHERE h.streak_day <> ?2 AND h.goal <= ?3
     RETURNING 1 AS reached`,
  );
  // A new goal that the day's answers already reach counts the day as the answer would have.
  const setGoal = db.prepare(
    `INSERT INTO habits AS h (user_id, goal, streak, streak_day, best_streak)
     SELECT ?1, ?2, reached, CASE WHEN reached THEN ?3 ELSE 0 END, reached
     FROM (SELECT COALESCE((SELECT day_answered FROM users WHERE id = ?1 AND day = ?3), 0) >= ?2 AS reached)
     WHERE true
     ON CONFLICT(user_id) DO UPDATE SET
       goal = excluded.goal,
       streak = CASE WHEN excluded.streak_day = ?3 AND h.streak_day <> ?3
         THEN ${extendedStreak("?3")} ELSE h.streak END,
       best_streak = MAX(h.best_streak, CASE WHEN excluded.streak_day = ?3 AND h.streak_day <> ?3
         THEN ${extendedStreak("?3")} ELSE h.streak END),
       streak_day = CASE WHEN excluded.streak_day = ?3 THEN ?3 ELSE h.streak_day END`,
  );
  const habitOf = db.prepare("SELECT goal, streak, streak_day, best_streak FROM habits WHERE user_id = ?");
  const countsOf = db.prepare(
    `SELECT learned_count AS learned, mistake_count AS mistakes, day, day_answered AS answered, day_right AS right
     FROM users WHERE id = ?`,
  );
  const daysOf = db.prepare(
    "SELECT day, answered, right_count AS right FROM days WHERE user_id = ? AND day > ? AND day <= ? ORDER BY day",
  );
  const endRound = db.prepare("UPDATE reviews SET in_round = 0 WHERE user_id = ? AND in_round = 1");
  const startRound = db.prepare(`UPDATE reviews SET in_round = 1 WHERE user_id = ? AND step < ${learnedStep}`);
  const sizeRound = db.prepare("UPDATE users SET review_left = ?, review_size = ? WHERE id = ?");
  const nextInRound = db.prepare(
    `SELECT question_id FROM reviews WHERE user_id = ? AND in_round = 1 AND step < ${learnedStep}
     ORDER BY due, question_id LIMIT 1`,
  );
  const leaveRound = db.prepare("UPDATE reviews SET in_round = 0 WHERE user_id = ? AND question_id = ?");
  const takeFromRound = db.prepare(
    "UPDATE users SET review_left = review_left - 1 WHERE id = ? AND review_left > 0 RETURNING review_left, review_size",
  );
  // Numbered per user: the user's answers are one run of the table's key.
  const recordAnswer = db.prepare(
    `INSERT INTO answers (user_id, id, question_id, answer, correct, answered_at)
     SELECT ?1, COALESCE(MAX(id), 0) + 1, ?2, ?3, ?4, ?5 FROM answers WHERE user_id = ?1`,
  );

  const dropSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  // Everything that refers to the user goes first, in the order of the references.
  const dropUserRows = userRowTables.map((table) => db.prepare(`DELETE FROM ${table} WHERE user_id = ?`));
  const dropUser = db.prepare("DELETE FROM users WHERE id = ?");
  const select1 = db.prepare("SELECT 1");
  const probeWrite = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('write_probe', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );

  const login = (input: LoginInput): UserRow | undefined => {
    if (markCode.run(input.codeHash, input.now).changes === 0) return undefined;
    insertUser.run(input.wechatKey, input.nickname, input.now);
    const user = one<UserRow>(userByKey, input.wechatKey);
    if (!user) throw new Error("user row missing right after insert");
    if (input.inviteCode !== "") keepInvite.run(input.inviteCode, user.id);
    insertSession.run(input.tokenHash, user.id, input.now, input.expiresAt);
    return user;
  };

  type Serving = { serial: number; question_id: number; drawn: number | null; reviews_in_row: number | null };
  type Learner = { served: number; drawn: number; reviewsInRow: number; last: number };
  /** The user's counts, from its newest served record (none yet: nothing served). */
  const learner = (userId: number): Learner => {
    const latest = one<Serving>(latestServing, userId);
    return {
      served: latest?.serial ?? 0,
      drawn: latest?.drawn ?? 0,
      reviewsInRow: latest?.reviews_in_row ?? 0,
      last: latest?.question_id ?? -1,
    };
  };

  /** Records serving number `serial` of `questionId` to the user, with the counts after it. */
  const record = (userId: number, questionId: number, serial: number, now: number, drawn: number, inRow: number) => {
    if (!questions.has(questionId)) throw new Error(`serving unknown question ${questionId}`);
    if (serveAgain.run(serial, now, drawn, inRow, userId, questionId).changes === 0) {
      recordServing.run(userId, serial, questionId, now, drawn, inRow);
    }
    dropOldServings.run(userId, userId, servedPerUser);
  };

  const serve = (userId: number, questionId: number, now: number) => {
    const { served, drawn, reviewsInRow } = learner(userId);
    record(userId, questionId, served + 1, now, drawn, reviewsInRow);
  };

  /** The most overdue review, passing over (and dropping) any of a question no longer in the bank. */
  const dueReviewOf = (userId: number, serial: number, last: number): number | undefined => {
    for (;;) {
      const id = one<{ question_id: number }>(dueReview, userId, serial, last)?.question_id;
      if (id === undefined || questions.has(id)) return id;
      dropReview.run(userId, id);
    }
  };

  const serveNext = (userId: number, now: number): QuestionRow | undefined => {
    if (order.length === 0) return undefined;
    const counts = learner(userId);
    const serial = counts.served + 1;
    const last = counts.last;
    let drawn = counts.drawn;
    let questionId = counts.reviewsInRow < reviewsInRow ? dueReviewOf(userId, serial, last) : undefined;
    const inRow = questionId === undefined ? 0 : counts.reviewsInRow + 1;
    if (questionId === undefined) {
      // Only the walk of the tier drawn from is made.
      const walkOf = (tier: number) => tierWalk(userId, tier, tiers[tier] ?? 1);
      const at = (k: number) => order[drawPosition(k, tiers, walkOf)] as number;
      // Only once every question has been served can the next in order be the last one.
      if (at(drawn) === last && order.length > 1) drawn++;
      questionId = at(drawn);
      drawn++;
    }
    record(userId, questionId, serial, now, drawn, inRow);
    return questions.get(questionId);
  };

  const answer = (userId: number, question: QuestionRow, given: string, now: number): AnswerOutcome => {
    const questionId = question.id;
    const flag = given === question.answer ? 1 : 0;
    const claimed = one<{ serial: number }>(claimServing, now, flag, userId, questionId);
    if (claimed) {
      const today = dayOf(now, timeZone);
      const latest = one<DayRow & { step: number | null }>(dayAndStep, userId, questionId);
      if (!latest) throw new Error("answering user does not exist");
      let { answered, right } = latest;
      if (latest.day !== today) {
        if (answered > 0) keepDay.run(userId, latest.day, answered, right);
        const earlier = one<DayRow>(takeDay, userId, today);
        answered = earlier?.answered ?? 0;
        right = earlier?.right ?? 0;
      }
      answered += 1;
      right += flag;
      // What the answer does to the counts of learned and open mistakes, from the idiom's step before it.
      const before = latest.step ?? undefined;
      const [mistakeDelta, learnedDelta] =
        flag === 0
          ? before === undefined
            ? [1, 0]
            : before >= learnedStep
              ? [1, -1]
              : [0, 0]
          : before === learnedStep - 1
            ? [-1, 1]
            : [0, 0];
      const stats = one<Statistics>(
        count,
        flag,
        flag,
        flag,
        mistakeDelta,
        learnedDelta,
        today,
        answered,
        right,
        userId,
      );
      if (!stats) throw new Error("answering user does not exist");
      recordAnswer.run(userId, questionId, given, flag, now);
      // No goal is smaller than the smallest one can choose.
      const goalReached = answered >= smallestGoal && one(reachGoal, userId, today, answered) !== undefined;
      if (flag === 0) {
        missReview.run(userId, questionId, dueAt(claimed.serial, 0), claimed.serial);
      } else if (before !== undefined && before < learnedStep) {
        const step = before + 1;
        advanceReview.run(step, dueAt(claimed.serial, step), userId, questionId);
      }
      return { kind: "judged", right: flag === 1, stats, repeated: false, goalReached, question };
    }
    const first = one<{ correct: number }>(firstVerdict, userId, questionId);
    const stats = one<Statistics>(statsOf, userId);
    if (!stats) throw new UserGone();
    if (!first) return { kind: "not-served" };
    return { kind: "judged", right: flag === 1, stats, repeated: true, goalReached: false, question };
  };

  const setReviewRound = (userId: number, on: boolean): number => {
    endRound.run(userId);
    const size = on ? Number(startRound.run(userId).changes) : 0;
    sizeRound.run(size, size, userId);
    return size;
  };

  const serveReview = (userId: number, now: number): ReviewServing | undefined => {
    const next = one<{ question_id: number }>(nextInRound, userId);
    const taken = next && one<{ review_left: number; review_size: number }>(takeFromRound, userId);
    const question = next && questions.get(next.question_id);
    if (!next || !taken || !question) {
      setReviewRound(userId, false);
      return undefined;
    }
    leaveRound.run(userId, next.question_id);
    serve(userId, next.question_id, now);
    return { question, position: taken.review_size - taken.review_left, size: taken.review_size };
  };

  const deleteUser = (userId: number): boolean => {
    for (const drop of dropUserRows) drop.run(userId);
    return Number(dropUser.run(userId).changes) > 0;
  };

  return {
    login: async (input) => {
      refuseNul(input.wechatKey, input.nickname, input.inviteCode);
      return writing(() => login(input));
    },
    sessionUser: (tokenHash, now) => unlocked(() => one<UserRow>(userBySession, tokenHash, now)),
    questionIds: () => questionIds,
    question: async (id) => questions.get(id),
    serveNext: (userId, now) => writing(() => serveNext(userId, now)),
    serve: (userId, questionId, now) => writing(() => serve(userId, questionId, now)),
    answer: async (userId, questionId, given, now) => {
      // Told without the write lock, as nothing is written for them.
      const question = questions.get(questionId);
      if (!question) return { kind: "unknown-question" };
      if (!question.options.includes(given)) return { kind: "not-an-option" };
      return writing(() => answer(userId, question, given, now));
    },
    mistakes: (userId, offset, limit) => unlocked(() => mistakePage(mistakesOf, userId, offset, limit)),
    progress: (userId, now) =>
      unlocked(() => {
        const today = dayOf(now, timeZone);
        const habit = one<HabitRow>(habitOf, userId);
        const counts = one<{ learned: number; mistakes: number } & DayRow>(countsOf, userId);
        const rows = daysOf.all(userId, today - shownDays, today) as unknown as DayRow[];
        // The latest day is on the user's row (progressOf keeps the days it shows).
        if (counts) rows.push(counts);
        return progressOf(habit, counts ?? { learned: 0, mistakes: 0 }, rows, today);
      }),
    setGoal: (userId, goal, now) =>
      writing(() => {
        setGoal.run(userId, goal, dayOf(now, timeZone));
      }),
    setReviewRound: (userId, on) => writing(() => setReviewRound(userId, on)),
    serveReview: (userId, now) => writing(() => serveReview(userId, now)),
    endSession: (tokenHash) => writing(() => Number(dropSession.run(tokenHash).changes) > 0),
    deleteUser: (userId) => writing(() => deleteUser(userId)),
    purgeBatch: (now, codesUsedBefore, limit) => upkeep.batch(now, codesUsedBefore, limit),
    // After a write failed for want of space, ready only once a write gets through again.
    ping: async () => {
      if (!full) select1.get();
      else await writing(() => probeWrite.run(String(Date.now())));
    },
    close: async () => {
      await upkeep.close();
      db.close();
    },
  };
}
