/** What the server keeps: users, sessions, the question bank and answers, behind one engine-neutral interface. */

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
   * `repeated`: the same served question was answered before; then `right` is that first
   * answer's verdict and `stats` the user's current statistics, unchanged by this answer.
   */
  | { readonly kind: "judged"; readonly right: boolean; readonly stats: Statistics; readonly repeated: boolean }
  /** Never served to this user (or its record was dropped by the bound), or an unknown question. */
  | { readonly kind: "not-served" };

export interface Store {
  /** Marks the code as used and finds or makes the user and a session, in one transaction; undefined when the code was already used. */
  login(input: LoginInput): Promise<UserRow | undefined>;
  /** The user of an unexpired session. */
  sessionUser(tokenHash: Buffer, now: number): Promise<UserRow | undefined>;
  /** Ids of all questions, ascending; fixed once the store is open. */
  questionIds(): readonly number[];
  question(id: number): Promise<QuestionRow | undefined>;
  /** Records that this question was served to this user (served again while unanswered it stays one record, now the newest); keeps at most `servedPerUser` records per user, dropping the oldest. */
  serve(userId: number, questionId: number, now: number): Promise<void>;
  /** Judges and counts an answer to a question served to this user and not yet answered, exactly once, in the database. */
  answer(userId: number, questionId: number, answer: string, now: number): Promise<AnswerOutcome>;
  /**
   * One small step of the purge: deletes at most `limit` sessions expired by `now` and at
   * most `limit` sign-in codes used at or before `codesUsedBefore`; returns how many of each.
   */
  purgeBatch(now: number, codesUsedBefore: number, limit: number): Promise<Purged>;
  close(): Promise<void>;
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
}

export const defaultServedPerUser = 50;

export type StoreLocation = { readonly sqlitePath: string } | { readonly databaseUrl: string };
