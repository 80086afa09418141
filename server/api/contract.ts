/**
 * The API's wire contract, written once: each route's path, the body it takes and the data
 * of its success reply, as TypeBox schemas that are at the same time JSON schemas (the
 * server validates and serialises with them) and TypeScript types (`Static`). The server
 * imports the schemas; the app imports the types alone (`import type`), so that nothing of
 * this module reaches the app's scripts.
 *
 * The same reply schema covers a failure envelope, whose data is empty: in the reply
 * schemas (`replySchema` in schemas.ts) the data's own members are optional.
 */
import { type Static, type TObject, Type } from "typebox";
import { goals } from "../store/store.ts";

/**
 * A text the client sends: no NUL, which PostgreSQL cannot store and SQLite would, and no
 * lone half of a surrogate pair, which no UTF-8 can hold (it would be stored as U+FFFD). The
 * pattern is a Unicode one (Ajv's default): a whole pair is one character outside the range.
 */
const text = (maxLength: number) => Type.String({ maxLength, pattern: "^[^\\u0000\\ud800-\\udfff]*$" });

/** Routes whose body is any object (nothing in it is read). */
const anyObject = Type.Object({});

/**
 * A question's idiom as the replies tell it, once the question has been answered (ques/answer,
 * wx/mistakes). `meaning` is Chinese (释义); `source` (出处), `example` (例句) and `english`
 * are "" when the bank has none.
 */
const idiom = Type.Object({
  text: Type.String(),
  answer: Type.String(),
  pinyin: Type.String(),
  meaning: Type.String(),
  source: Type.String(),
  example: Type.String(),
  english: Type.String(),
});

const dayCount = Type.Object({ answered: Type.Integer(), right: Type.Integer() });

/** Each route: its path under the API's base, its body (none on a GET) and its success reply's data. */
export const contract = {
  login: {
    path: "wx/login",
    body: Type.Object({
      code: Type.Union([text(256), Type.Null()]),
      inviteCode: Type.Optional(text(32)),
    }),
    data: Type.Object({
      token: Type.String(),
      user_info: Type.Object({ id: Type.String(), nickname: Type.String() }),
    }),
  },
  logout: { path: "wx/logout", body: anyObject, data: Type.Object({}) },
  deleteAccount: { path: "wx/delete_account", body: anyObject, data: Type.Object({}) },
  profile: {
    path: "wx/my_profile",
    data: Type.Object({
      ret: Type.Object({
        id: Type.String(),
        nickname: Type.String(),
        rewardVideo: Type.Object({ total: Type.Integer() }),
        right: Type.Integer(),
        continuous_right: Type.Integer(),
      }),
    }),
  },
  benefit: {
    path: "wx/current_benefit",
    data: Type.Object({
      ret: Type.Object({
        level: Type.Integer(),
        title: Type.String(),
        right: Type.Integer(),
        total: Type.Integer(),
        continuous_right: Type.Integer(),
        streak_best: Type.Integer(),
      }),
    }),
  },
  question: {
    path: "ques/getRandOne",
    data: Type.Object({
      ret: Type.Object({ id: Type.Integer(), content: Type.String(), options: Type.Array(Type.String()) }),
      /** Only on a question of a review round: its place in the round. */
      review: Type.Optional(Type.Object({ position: Type.Integer(), size: Type.Integer() })),
    }),
  },
  answer: {
    path: "ques/answer",
    body: Type.Object({
      // The id as the app sends it back: an integer, or a string of digits.
      qid: Type.Union([
        Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        Type.String({ pattern: "^[0-9]{1,15}$" }),
      ]),
      answer: text(64),
    }),
    data: Type.Object({
      ret: Type.Boolean(),
      data: Type.Object({ right: Type.Integer(), total: Type.Integer(), continuous_right: Type.Integer() }),
      idiom,
      /** Only on the answer that reached the day's goal. */
      goal_reached: Type.Optional(Type.Boolean()),
    }),
  },
  review: {
    path: "ques/review",
    body: Type.Object({ on: Type.Boolean() }),
    data: Type.Object({ on: Type.Boolean(), left: Type.Integer() }),
  },
  mistakes: {
    path: "wx/mistakes",
    body: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100_000 }) }),
    data: Type.Object({
      ret: Type.Object({
        list: Type.Array(Type.Object({ ...idiom.properties, missed: Type.Integer() })),
        more: Type.Boolean(),
      }),
    }),
  },
  progress: {
    path: "wx/progress",
    body: anyObject,
    data: Type.Object({
      goal: Type.Integer(),
      today: dayCount,
      streak: Type.Integer(),
      best_streak: Type.Integer(),
      learned: Type.Integer(),
      mistakes: Type.Integer(),
      days: Type.Array(Type.Object({ date: Type.String(), ...dayCount.properties })),
    }),
  },
  setGoal: {
    path: "wx/set_goal",
    // Exactly one of the numbers: neither its text nor another number.
    body: Type.Object({ goal: Type.Enum([...goals]) }),
    data: Type.Object({ goal: Type.Integer() }),
  },
} as const satisfies Record<string, { path: string; body?: TObject; data: TObject }>;

export type Route = keyof typeof contract;

/** The body a route takes. */
export type Body<R extends Route> = (typeof contract)[R] extends { body: infer B extends TObject } ? Static<B> : never;

/** The data of a route's success reply. */
export type ReplyData<R extends Route> = Static<(typeof contract)[R]["data"]>;

export type { Envelope } from "../envelope.ts";
