/**
 * A store whose database may not be there yet: the server starts and answers at once, and
 * the store is opened in the background, tried again with growing pauses until it opens
 * or the wait is over. Until then every operation fails with StoreUnavailable (the API's
 * 503 envelope) and the server is not ready.
 */
import { type Store, StoreUnavailable } from "./store.ts";

export interface ReachableStoreOptions {
  /** How long to keep trying; after that `opened` rejects. */
  readonly waitMs: number;
  /** Told once per failed attempt. */
  readonly onAttemptFailed: (attempt: { number: number; failure: unknown; retryInMs: number }) => void;
  /** The first pause; each next one doubles, up to `maxPauseMs`. */
  readonly firstPauseMs?: number;
  readonly maxPauseMs?: number;
  /** Answers meanwhile (reads of a file that cannot yet be opened for writing); closed once the store is open. */
  readonly meanwhile?: Store;
}

export interface ReachableStore {
  /** Usable at once; fails with StoreUnavailable until the database has been opened. */
  readonly store: Store;
  /** Resolves once open; rejects with the last failure when the wait is over. */
  readonly opened: Promise<void>;
  /** Resolves when the first attempt has succeeded or failed. */
  readonly firstAttempt: Promise<void>;
}

const notYet = () => Promise.reject(new StoreUnavailable("the database has not been reached yet"));

export function reachableStore(open: () => Promise<Store>, options: ReachableStoreOptions): ReachableStore {
  const { waitMs, onAttemptFailed, firstPauseMs = 500, maxPauseMs = 10_000 } = options;
  let current: Store | undefined = options.meanwhile;
  let closed = false;
  let wake: (() => void) | undefined;
  let attempted: () => void = () => {};
  const firstAttempt = new Promise<void>((resolve) => {
    attempted = resolve;
  });

  const opened = (async () => {
    const deadline = Date.now() + waitMs;
    for (let number = 1, pause = firstPauseMs; ; number++, pause = Math.min(pause * 2, maxPauseMs)) {
      try {
        const store = await open();
        if (closed) await store.close();
        else {
          const before = current;
          current = store;
          await before?.close();
        }
        attempted();
        return;
      } catch (failure) {
        attempted();
        const left = deadline - Date.now();
        if (closed || left <= 0) throw failure;
        const retryInMs = Math.min(pause, left);
        onAttemptFailed({ number, failure, retryInMs });
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryInMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        if (closed) throw failure;
      }
    }
  })();
  opened.catch(() => {}); // the caller decides what a failed wait means

  const store: Store = {
    login: (input) => current?.login(input) ?? notYet(),
    sessionUser: (tokenHash, now) => current?.sessionUser(tokenHash, now) ?? notYet(),
    questionIds: () => current?.questionIds() ?? [],
    question: (id) => current?.question(id) ?? notYet(),
    serveNext: (userId, now) => current?.serveNext(userId, now) ?? notYet(),
    serve: (userId, questionId, now) => current?.serve(userId, questionId, now) ?? notYet(),
    answer: (userId, questionId, given, now) => current?.answer(userId, questionId, given, now) ?? notYet(),
    mistakes: (userId, offset, limit) => current?.mistakes(userId, offset, limit) ?? notYet(),
    progress: (userId, now) => current?.progress(userId, now) ?? notYet(),
    setGoal: (userId, goal, now) => current?.setGoal(userId, goal, now) ?? notYet(),
    setReviewRound: (userId, on) => current?.setReviewRound(userId, on) ?? notYet(),
    serveReview: (userId, now) => current?.serveReview(userId, now) ?? notYet(),
    endSession: (tokenHash) => current?.endSession(tokenHash) ?? notYet(),
    deleteUser: (userId) => current?.deleteUser(userId) ?? notYet(),
    purgeBatch: (now, codesUsedBefore, limit) => current?.purgeBatch(now, codesUsedBefore, limit) ?? notYet(),
    ping: () => current?.ping() ?? notYet(),
    poolUse: () => current?.poolUse?.() ?? { total: 0, idle: 0, waiting: 0 },
    close: async () => {
      closed = true;
      wake?.();
      await opened.catch(() => {});
      await current?.close();
    },
  };
  return { store, opened, firstAttempt };
}
