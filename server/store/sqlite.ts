/** The store on one SQLite file: the embedded default, one server process per file. */
import type { DatabaseSync, StatementSync } from "node:sqlite";
import { type Bank, buildQuestions } from "../bank/questions.ts";
import { openDatabase, walAutocheckpointPages } from "./sqliteConnection.ts";
import { type SqlitePurger, startSqlitePurger } from "./sqlitePurger.ts";
import {
  type AnswerOutcome,
  defaultServedPerUser,
  type LoginInput,
  type QuestionRow,
  type Statistics,
  type Store,
  type StoreOptions,
  type UserRow,
} from "./store.ts";

/**
 * Schema changes in order: the file is at version N when the first N have run. Files made
 * before the version table existed hold exactly the first one.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    openid TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    invite_code TEXT,
    right_count INTEGER NOT NULL DEFAULT 0,
    total_count INTEGER NOT NULL DEFAULT 0,
    continuous_right INTEGER NOT NULL DEFAULT 0,
    best_streak INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE IF NOT EXISTS used_codes (
    code_hash BLOB PRIMARY KEY,
    used_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS questions (
    id INTEGER PRIMARY KEY,
    idiom TEXT NOT NULL,
    content TEXT NOT NULL,
    options TEXT NOT NULL,
    answer TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS answers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    question_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    correct INTEGER NOT NULL,
    answered_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS answers_by_user ON answers(user_id);
  `,
  // Users are keyed by their WeChat identity (unionid or openid), and every serving of a
  // question is recorded so that it can be answered, and counted, once.
  `
  ALTER TABLE users RENAME COLUMN openid TO wechat_key;
  ALTER TABLE users ADD COLUMN served_count INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE served (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    question_id INTEGER NOT NULL,
    serial INTEGER NOT NULL,
    served_at INTEGER NOT NULL,
    answered_at INTEGER,
    correct INTEGER
  );
  CREATE UNIQUE INDEX served_unanswered ON served(user_id, question_id) WHERE answered_at IS NULL;
  CREATE INDEX served_by_user ON served(user_id, serial);
  `,
  // Served records kept in the order they are trimmed and searched in, with no index beside
  // them: a serving then writes one page instead of four. Writers take the file's lock one
  // at a time, so serve() itself keeps one unanswered record per question, not an index.
  `
  CREATE TABLE served_by_serial (
    user_id INTEGER NOT NULL REFERENCES users(id),
    serial INTEGER NOT NULL,
    question_id INTEGER NOT NULL,
    served_at INTEGER NOT NULL,
    answered_at INTEGER,
    correct INTEGER,
    PRIMARY KEY (user_id, serial)
  ) WITHOUT ROWID;
  INSERT INTO served_by_serial (user_id, serial, question_id, served_at, answered_at, correct)
    SELECT user_id, serial, question_id, served_at, answered_at, correct FROM served;
  DROP TABLE served;
  ALTER TABLE served_by_serial RENAME TO served;
  ALTER TABLE users DROP COLUMN served_count;
  `,
  // Nothing looks answers up by user: the index only cost every answer a second page write.
  `
  DROP INDEX IF EXISTS answers_by_user;
  `,
  // Sessions and used codes are found by their hash: stored in its order, without a rowid
  // beside it, each is one B-tree instead of two (a sign-in writes fewer pages, the file is
  // smaller). Used codes are deleted once they are too old to be replayed: found by their time.
  `
  CREATE TABLE sessions_by_hash (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO sessions_by_hash (token_hash, user_id, created_at, expires_at)
    SELECT token_hash, user_id, created_at, expires_at FROM sessions ORDER BY token_hash;
  DROP TABLE sessions;
  ALTER TABLE sessions_by_hash RENAME TO sessions;
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE used_codes_by_hash (
    code_hash BLOB PRIMARY KEY,
    used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO used_codes_by_hash (code_hash, used_at) SELECT code_hash, used_at FROM used_codes ORDER BY code_hash;
  DROP TABLE used_codes;
  ALTER TABLE used_codes_by_hash RENAME TO used_codes;
  CREATE INDEX used_codes_by_time ON used_codes(used_at);
  `,
];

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

/** Brings the file to the newest schema in one transaction; a newer file than this code knows is refused. */
function migrate(db: DatabaseSync, now: number): void {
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
  });
}

interface StoredQuestion {
  id: number;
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
  const questions = buildQuestions(bank.idioms);
  const clear = db.prepare("DELETE FROM questions");
  const insert = db.prepare("INSERT INTO questions (id, idiom, content, options, answer) VALUES (?, ?, ?, ?, ?)");
  immediate(db, () => {
    // Another process may have loaded it while the questions were being made.
    if (storedDigest() === bank.digest) return;
    clear.run();
    for (const q of questions) insert.run(q.id, q.idiom, q.content, JSON.stringify(q.options), q.answer);
    setMeta.run("bank_digest", bank.digest);
  });
}

/** The question bank as stored, read once: it does not change while the store is open. */
function readQuestions(db: DatabaseSync): Map<number, QuestionRow> {
  const rows = db
    .prepare("SELECT id, content, options, answer FROM questions ORDER BY id")
    .all() as unknown as StoredQuestion[];
  return new Map(
    rows.map((row) => [
      row.id,
      { id: row.id, content: row.content, options: parseOptions(row.options), answer: row.answer },
    ]),
  );
}

const sqliteBusy = 5;
const sqliteLocked = 6;

/** SQLITE_BUSY or SQLITE_LOCKED, or one of their extended codes (whose low byte is the primary one). */
function isBusy(failure: unknown): boolean {
  if (!(failure instanceof Error) || !("errcode" in failure) || typeof failure.errcode !== "number") return false;
  const primary = failure.errcode & 0xff;
  return primary === sqliteBusy || primary === sqliteLocked;
}

/**
 * Runs `work`, retrying while another connection holds the lock it needs. The waiting is
 * done between attempts on the event loop, so that a lock held elsewhere (a backup, a
 * second process) delays only the requests that need it instead of stalling them all.
 */
async function whenUnlocked<T>(work: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (failure) {
      if (!isBusy(failure) || Date.now() >= deadline) throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

export interface SqliteOptions extends StoreOptions {
  /** How long an operation waits for a lock held by another connection; 5 s unless set. */
  readonly lockWaitMs?: number;
}

export function openSqliteStore(path: string, bank: Bank, options: SqliteOptions = {}): Store {
  const servedPerUser = options.servedPerUser ?? defaultServedPerUser;
  const lockWaitMs = options.lockWaitMs ?? 5000;
  const db = openDatabase(path);
  migrate(db, Date.now());
  loadBank(db, bank);
  const questions = readQuestions(db);
  const questionIds = [...questions.keys()];
  // Opening may block while another process sets the file up; from here on, waiting for a
  // lock is whenUnlocked's.
  db.exec("PRAGMA busy_timeout = 0");
  const unlocked = <T>(work: () => T) => whenUnlocked(work, lockWaitMs);
  // Started at the first purge.
  let purger: SqlitePurger | undefined;
  const suspendCheckpoints = db.prepare("PRAGMA wal_autocheckpoint = 0");
  const resumeCheckpoints = db.prepare(`PRAGMA wal_autocheckpoint = ${walAutocheckpointPages}`);

  const userColumns = "id, nickname, right_count, total_count, continuous_right, best_streak";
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
  const userBySession = db.prepare(
    `SELECT u.id, u.nickname, u.right_count, u.total_count, u.continuous_right, u.best_streak
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const nextSerial = db.prepare("SELECT COALESCE(MAX(serial), 0) + 1 AS serial FROM served WHERE user_id = ?");
  const serveAgain = db.prepare(
    "UPDATE served SET serial = ?, served_at = ? WHERE user_id = ? AND question_id = ? AND answered_at IS NULL",
  );
  const recordServing = db.prepare("INSERT INTO served (user_id, serial, question_id, served_at) VALUES (?, ?, ?, ?)");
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
       best_streak = MAX(best_streak, CASE WHEN ? THEN continuous_right + 1 ELSE 0 END)
     WHERE id = ?
     RETURNING right_count AS right, total_count AS total, continuous_right`,
  );
  const statsOf = db.prepare(
    "SELECT right_count AS right, total_count AS total, continuous_right FROM users WHERE id = ?",
  );
  const recordAnswer = db.prepare(
    "INSERT INTO answers (user_id, question_id, answer, correct, answered_at) VALUES (?, ?, ?, ?, ?)",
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

  const serve = (userId: number, questionId: number, now: number) => {
    if (!questions.has(questionId)) throw new Error(`serving unknown question ${questionId}`);
    const serial = one<{ serial: number }>(nextSerial, userId)?.serial ?? 1;
    if (serveAgain.run(serial, now, userId, questionId).changes === 0) {
      recordServing.run(userId, serial, questionId, now);
    }
    dropOldServings.run(userId, userId, servedPerUser);
  };

  const answer = (userId: number, questionId: number, given: string, now: number): AnswerOutcome => {
    const question = questions.get(questionId);
    if (!question) return { kind: "not-served" };
    const flag = given === question.answer ? 1 : 0;
    if (claimServing.get(now, flag, userId, questionId)) {
      const stats = one<Statistics>(count, flag, flag, flag, userId);
      if (!stats) throw new Error("answering user does not exist");
      recordAnswer.run(userId, questionId, given, flag, now);
      return { kind: "judged", right: flag === 1, stats, repeated: false };
    }
    const first = one<{ correct: number }>(firstVerdict, userId, questionId);
    const stats = one<Statistics>(statsOf, userId);
    if (!first || !stats) return { kind: "not-served" };
    return { kind: "judged", right: first.correct === 1, stats, repeated: true };
  };

  return {
    login: (input) => unlocked(() => immediate(db, () => login(input))),
    sessionUser: (tokenHash, now) => unlocked(() => one<UserRow>(userBySession, tokenHash, now)),
    questionIds: () => questionIds,
    question: async (id) => questions.get(id),
    serve: (userId, questionId, now) => unlocked(() => immediate(db, () => serve(userId, questionId, now))),
    answer: (userId, questionId, given, now) =>
      unlocked(() => immediate(db, () => answer(userId, questionId, given, now))),
    purgeBatch: async (now, codesUsedBefore, limit) => {
      purger ??= startSqlitePurger(path);
      // While the purge runs its thread copies the log into the file after each batch; the
      // server's own commits then leave that copy (a flush of the file, hundreds of ms at
      // 10,000 pages) to it instead of making it on the event loop.
      suspendCheckpoints.run();
      let last = true;
      try {
        const purged = await purger.batch(now, codesUsedBefore, limit);
        last = purged.sessions < limit && purged.usedCodes < limit;
        return purged;
      } finally {
        if (last) resumeCheckpoints.run();
      }
    },
    close: async () => {
      await purger?.close();
      db.close();
    },
  };
}
