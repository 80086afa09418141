/** What the server keeps: users, sessions, the question bank and answers, behind one engine-neutral interface. */
import type { MistakePage } from "./schedule.ts";

export interface UserRow {
  readonly id: number;
  readonly nickname: string;
  readonly right_count: number;
  readonly total_count: number;
  readonly continuous_right: number;
  readonly best_streak: number;
  /** Questions of the user's review round still to be served; 0 while no round is on. */
  readonly review_left: number;
  /** Questions the user's review round began with. */
  readonly review_size: number;
}

export interface QuestionRow {
  readonly id: number;
  readonly content: string;
  readonly options: readonly string[];
  readonly answer: string;
  /**
   * The whole idiom, its pinyin with tone marks, its Chinese meaning, origin and example
   * ("" when none) and English gloss: told only once the question is answered.
   */
  readonly idiom: string;
  readonly pinyin: string;
  readonly meaning: string;
  readonly source: string;
  readonly example: string;
  readonly english: string;
}

export interface Statistics {
  readonly right: number;
  readonly total: number;
  readonly continuous_right: number;
}

export interface LoginInput {
  /** sha256 of the authorization code: each code signs in once. */
  readonly codeHash: Buffer;
  /** The WeChat identity users are keyed by: unionid when present, else openid. */
  readonly wechatKey: string;
  /** Given to a user made by this sign-in; an existing user keeps the nickname it has. */
  readonly nickname: string;
  /** "" when none; kept on the user only if none is stored yet. */
  readonly inviteCode: string;
  readonly tokenHash: Buffer;
  readonly now: number;
  readonly expiresAt: number;
}

export type AnswerOutcome =
  /**
   * `repeated`: the same served question was answered before; then `right` is the verdict
   * of this answer (the first one's again when it is the same answer sent again) and
   * `stats` the user's current statistics, unchanged by this answer.
   */
  | {
      readonly kind: "judged";
      readonly right: boolean;
      readonly stats: Statistics;
      readonly repeated: boolean;
      /** This answer was the one that reached the day's goal. */
      readonly goalReached: boolean;
      /** The question answered, whose idiom the reply tells. */
      readonly question: QuestionRow;
    }
  /** Never served to this user (or its record was dropped by the bound). */
  | { readonly kind: "not-served" }
  /** The bank holds no question of this id. */
  | { readonly kind: "unknown-question" }
  /** The answer is none of the question's options. */
  | { readonly kind: "not-an-option" };

/** Daily goals a user may choose. */
export const goals = [10, 20, 30, 50] as const;
export type Goal = (typeof goals)[number];
export const defaultGoal: Goal = 20;

/** One day's counted answers. */
export interface DayCount {
  /** "YYYY-MM-DD" in the store's time zone. */
  readonly date: string;
  readonly answered: number;
  readonly right: number;
}

/** A user's progress over the days. */
export interface Progress {
  readonly goal: number;
  readonly today: { readonly answered: number; readonly right: number };
  /** Days in a row that reached the goal, ending today, or yesterday while today's is not reached yet. */
  readonly streak: number;
  readonly best_streak: number;
  /** Idioms that finished the review schedule. */
  readonly learned: number;
  /** Missed idioms not yet learned. */
  readonly mistakes: number;
  /** The last `shownDays` days, oldest first, today last, days without answers as 0. */
  readonly days: readonly DayCount[];
}

/** A question served in a review round: the `position`th of the round's `size`. */
export interface ReviewServing {
  readonly question: QuestionRow;
  readonly position: number;
  readonly size: number;
}

export interface Store {
  /** Marks the code as used and finds or makes the user and a session, in one transaction; undefined when the code was already used. */
  login(input: LoginInput): Promise<UserRow | undefined>;
  /** The user of an unexpired session. */
  sessionUser(tokenHash: Buffer, now: number): Promise<UserRow | undefined>;
  /** Ids of all questions, ascending; fixed once the store is open. */
  questionIds(): readonly number[];
  question(id: number): Promise<QuestionRow | undefined>;
  /**
   * Chooses the user's next question and records its serving, as `serve` does: the most
   * overdue review (schedule.ts), otherwise the next question of the draw order, which
   * serves every question once before any comes again; never the question served last.
   * Undefined only when the bank is empty; fails with UserGone when there is no such user.
   */
  serveNext(userId: number, now: number): Promise<QuestionRow | undefined>;
  /** Records that this question was served to this user (served again while unanswered it stays one record, now the newest); keeps at most `servedPerUser` records per user, dropping the oldest. */
  serve(userId: number, questionId: number, now: number): Promise<void>;
  /**
   * Judges and counts an answer to a question served to this user and not yet answered,
   * exactly once, in the database; with the count, a wrong answer puts the idiom on the
   * user's review schedule (again at its first step), a right one moves a scheduled idiom on.
   * An unknown question, then an answer that is none of its options, is told before anything
   * else is looked at (the user included) and changes nothing. Fails with UserGone when there
   * is no such user.
   */
  answer(userId: number, questionId: number, answer: string, now: number): Promise<AnswerOutcome>;
  /** The user's goal, today's counts, the streak and the last days, reading a fixed number of rows whatever the history. */
  progress(userId: number, now: number): Promise<Progress>;
  /** Sets the user's daily goal; a day whose answers already reach it counts for the streak. */
  setGoal(userId: number, goal: Goal, now: number): Promise<void>;
  /**
   * Starts a review round of the user's open mistakes (each served once, most overdue first),
   * or ends the round under way; returns how many are left to serve (0: no round is on).
   */
  setReviewRound(userId: number, on: boolean): Promise<number>;
  /**
   * Serves the next question of the user's review round and records its serving as `serve`
   * does; undefined (and the round ended) when the round has none left.
   */
  serveReview(userId: number, now: number): Promise<ReviewServing | undefined>;
  /** The user's missed idioms not yet learned, most recently missed first: `limit` after skipping `offset`. */
  mistakes(userId: number, offset: number, limit: number): Promise<MistakePage>;
  /** Deletes this one session (a logout); false when there was none. */
  endSession(tokenHash: Buffer): Promise<boolean>;
  /**
   * Deletes the user and everything the store holds of them (sessions, served questions,
   * answers, statistics, the invite code, the review schedule, the daily counts and goal), in one transaction; false
   * when there was no such user.
   */
  deleteUser(userId: number): Promise<boolean>;
  /**
   * One small step of the purge: deletes at most `limit` sessions expired by `now` and at
   * most `limit` sign-in codes used at or before `codesUsedBefore`; returns how many of each.
   */
  purgeBatch(now: number, codesUsedBefore: number, limit: number): Promise<Purged>;
  /** Resolves when the database answers a trivial query: the server's readiness. */
  ping(): Promise<void>;
  /** The connection pool's use, on an engine that has one. */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open. */
  readonly total: number;
  /** Connections open and idle. */
  readonly idle: number;
  /** Operations waiting for a connection. */
  readonly waiting: number;
}

/** Rows deleted by the purge. */
export interface Purged {
  readonly sessions: number;
  readonly usedCodes: number;
}

export interface StoreOptions {
  /** Served-question records kept per user; 50 unless set. */
  readonly servedPerUser?: number;
  /** Most connections a PostgreSQL store holds open at once; 10 unless set. */
  readonly poolSize?: number;
  /** PostgreSQL: how long a statement may run before the database cancels it. */
  readonly statementTimeoutMs?: number;
  /** PostgreSQL: how long opening a connection may take. */
  readonly connectTimeoutMs?: number;
  /**
   * PostgreSQL: the hot statements are prepared once per connection under a name, and planned
   * a few times rather than at every call; false sends them unnamed, for a pooler that hands
   * a client other server connections between transactions and cannot keep named statements
   * (PgBouncer in transaction mode before 1.21). True unless set.
   */
  readonly namedStatements?: boolean;
  /** PostgreSQL: told of a pooled connection that failed while idle (it is replaced on next use). */
  readonly onPoolError?: (failure: Error) => void;
  /** The IANA time zone whose calendar days the daily counts follow; Asia/Shanghai unless set. */
  readonly timeZone?: string;
}

/**
 * PostgreSQL cannot keep a NUL character in a text and SQLite would: both engines refuse
 * such a text alike, before touching the database.
 */
export function refuseNul(...texts: string[]): void {
  if (texts.some((text) => text.includes("\0"))) throw new TypeError("a text holds a NUL character");
}

export const defaultServedPerUser = 50;

/**
 * The tables that hold rows of a user (by `user_id`) on both engines: an account's deletion
 * empties each of them first. PostgreSQL keeps the learner's counts in a table of its own too
 * (`learners`); SQLite keeps them on the newest served record.
 */
export const userRowTables = ["sessions", "served", "answers", "reviews", "days", "habits"] as const;
export const postgresUserRowTables = [...userRowTables, "learners"] as const;

/** PostgreSQL: how long one statement may run, and how long a new connection may take. */
export const defaultStatementTimeoutMs = 10_000;
export const defaultConnectTimeoutMs = 5000;

/**
 * The database cannot be reached (not started yet, restarting, the network between): the
 * operation did nothing, and the same request may succeed in a moment.
 */
export class StoreUnavailable extends Error {
  override readonly name: string = "StoreUnavailable";
}

/**
 * The database's disk is full: reads go on, writes fail until space is freed (the store
 * finds out for itself when they get through again).
 */
export class StoreFull extends StoreUnavailable {
  override readonly name = "StoreFull";

  constructor(options?: ErrorOptions) {
    super("database or disk is full", options);
  }
}

/**
 * The user an operation was for is gone (its account was deleted while the request was under
 * way): nothing was done, and the request is answered as one whose session has ended.
 */
export class UserGone extends Error {
  override readonly name = "UserGone";

  constructor() {
    super("the user is gone");
  }
}

export type StoreLocation = { readonly sqlitePath: string } | { readonly databaseUrl: string };
