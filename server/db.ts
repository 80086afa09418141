/** The SQLite database: schema, the question bank loaded into it, and every statement the server runs. */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type Bank, buildQuestions } from "./bank/questions.ts";

const schema = `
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
`;

export interface UserRow {
  readonly id: number;
  readonly nickname: string;
  readonly right_count: number;
  readonly total_count: number;
  readonly continuous_right: number;
  readonly best_streak: number;
}

export interface QuestionRow {
  readonly id: number;
  readonly content: string;
  readonly options: readonly string[];
  readonly answer: string;
}

export interface Statistics {
  readonly right: number;
  readonly total: number;
  readonly continuous_right: number;
}

export type LoginOutcome =
  { readonly ok: true; readonly user: UserRow } | { readonly ok: false; readonly replayed: true };

export interface Store {
  /** Marks the code as used and finds or makes the user, in one transaction. */
  login(input: {
    codeHash: Buffer;
    openid: string;
    nickname: string;
    inviteCode: string;
    tokenHash: Buffer;
    now: number;
    expiresAt: number;
  }): LoginOutcome;
  /** The user of an unexpired session. */
  sessionUser(tokenHash: Buffer, now: number): UserRow | undefined;
  /** Ids of all questions, ascending. */
  questionIds(): readonly number[];
  question(id: number): QuestionRow | undefined;
  /** Judges and records an answer; undefined for an unknown question. */
  answer(
    userId: number,
    questionId: number,
    answer: string,
    now: number,
  ): { right: boolean; stats: Statistics } | undefined;
  close(): void;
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
function loadBank(db: Database.Database, bank: Bank): void {
  const readDigest = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  const setMeta = db.prepare<[string, string]>(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  if (readDigest.get("bank_digest")?.value === bank.digest) return;
  const questions = buildQuestions(bank.idioms);
  const clear = db.prepare("DELETE FROM questions");
  const insert = db.prepare<[number, string, string, string, string]>(
    "INSERT INTO questions (id, idiom, content, options, answer) VALUES (?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    // Another process may have loaded it while the questions were being made.
    if (readDigest.get("bank_digest")?.value === bank.digest) return;
    clear.run();
    for (const q of questions) insert.run(q.id, q.idiom, q.content, JSON.stringify(q.options), q.answer);
    setMeta.run("bank_digest", bank.digest);
  }).immediate();
}

export function openStore(path: string, bank: Bank): Store {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  loadBank(db, bank);

  const userColumns = "id, nickname, right_count, total_count, continuous_right, best_streak";
  const markCode = db.prepare<[Buffer, number]>(
    "INSERT INTO used_codes (code_hash, used_at) VALUES (?, ?) ON CONFLICT(code_hash) DO NOTHING",
  );
  const insertUser = db.prepare<[string, string, number]>(
    "INSERT INTO users (openid, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT(openid) DO NOTHING",
  );
  const userByOpenid = db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE openid = ?`);
  const keepInvite = db.prepare<[string, number]>(
    "UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL",
  );
  const insertSession = db.prepare<[Buffer, number, number, number]>(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const dropExpired = db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?");
  const userBySession = db.prepare<[Buffer, number], UserRow>(
    `SELECT u.id, u.nickname, u.right_count, u.total_count, u.continuous_right, u.best_streak
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const questionIds = db
    .prepare<[], { id: number }>("SELECT id FROM questions ORDER BY id")
    .all()
    .map((row) => row.id);
  const questionById = db.prepare<[number], StoredQuestion>(
    "SELECT id, content, options, answer FROM questions WHERE id = ?",
  );
  const answerOf = db.prepare<[number], { answer: string }>("SELECT answer FROM questions WHERE id = ?");
  const count = db.prepare<[number, number, number, number], Statistics>(
    `UPDATE users SET
       total_count = total_count + 1,
       right_count = right_count + ?,
       continuous_right = CASE WHEN ? THEN continuous_right + 1 ELSE 0 END,
       best_streak = MAX(best_streak, CASE WHEN ? THEN continuous_right + 1 ELSE 0 END)
     WHERE id = ?
     RETURNING right_count AS right, total_count AS total, continuous_right`,
  );
  const recordAnswer = db.prepare<[number, number, string, number, number]>(
    "INSERT INTO answers (user_id, question_id, answer, correct, answered_at) VALUES (?, ?, ?, ?, ?)",
  );

  const login = db.transaction((input: Parameters<Store["login"]>[0]): LoginOutcome => {
    if (markCode.run(input.codeHash, input.now).changes === 0) return { ok: false, replayed: true };
    insertUser.run(input.openid, input.nickname, input.now);
    const user = userByOpenid.get(input.openid);
    if (!user) throw new Error("user row missing right after insert");
    if (input.inviteCode !== "") keepInvite.run(input.inviteCode, user.id);
    dropExpired.run(input.now);
    insertSession.run(input.tokenHash, user.id, input.now, input.expiresAt);
    return { ok: true, user };
  });

  const answer = db.transaction((userId: number, questionId: number, given: string, now: number) => {
    const stored = answerOf.get(questionId);
    if (!stored) return undefined;
    const right = given === stored.answer;
    const flag = right ? 1 : 0;
    const stats = count.get(flag, flag, flag, userId);
    if (!stats) throw new Error("answering user does not exist");
    recordAnswer.run(userId, questionId, given, flag, now);
    return { right, stats };
  });

  return {
    login: (input) => login.immediate(input),
    sessionUser: (tokenHash, now) => userBySession.get(tokenHash, now),
    questionIds: () => questionIds,
    question: (id) => {
      const row = questionById.get(id);
      return row && { id: row.id, content: row.content, options: parseOptions(row.options), answer: row.answer };
    },
    answer: (userId, questionId, given, now) => answer.immediate(userId, questionId, given, now),
    close: () => db.close(),
  };
}
