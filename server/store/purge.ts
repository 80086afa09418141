/**
 * The purge: deletes the rows nothing needs any more (sessions past their expiry, sign-in
 * codes too old to be replayed) in small batches with a pause after each, so that requests
 * run between them however large the backlog is. It runs soon after the server starts and
 * then at a fixed interval.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Purged, Store } from "./store.ts";

/**
 * How long a used sign-in code is kept. WeChat accepts an authorization code for 10
 * minutes after issuing it and exchanges it once; after that a replayed code is refused
 * by WeChat itself, so the record of its use is kept for that time with a wide margin.
 */
export const usedCodeRetentionMs = 60 * 60 * 1000;

/**
 * Rows of each kind deleted per batch: a few milliseconds of work on either engine. On
 * SQLite a batch's deletes hold the write lock, which writing requests wait for: at 1M users
 * a delete of 250 sessions held it 4 ms, one of 1,000 34 ms (and requests waited up to 176 ms).
 */
export const purgeBatchRows = 250;

/** The first purge after start waits this long at most (less when the interval is shorter). */
export const firstPurgeAfterMs = 10_000;

export interface PurgeRun extends Purged {
  readonly batches: number;
}

export interface PurgeOptions {
  readonly batchRows?: number;
  /** Checked between batches: true ends the purge early (the rest is left for the next). */
  readonly stopped?: () => boolean;
}

/**
 * Deletes everything expired by `now`, one batch at a time. After each batch it pauses as
 * long as the batch took (at least a millisecond): the purge takes at most about half the
 * server's time while it runs, and requests that arrived during a batch are served first.
 */
export async function purge(store: Store, now: number, options: PurgeOptions = {}): Promise<PurgeRun> {
  const limit = options.batchRows ?? purgeBatchRows;
  let sessions = 0;
  let usedCodes = 0;
  let batches = 0;
  for (;;) {
    const started = performance.now();
    const batch = await store.purgeBatch(now, now - usedCodeRetentionMs, limit);
    batches++;
    sessions += batch.sessions;
    usedCodes += batch.usedCodes;
    if ((batch.sessions < limit && batch.usedCodes < limit) || options.stopped?.()) break;
    await sleep(Math.max(1, performance.now() - started));
  }
  return { sessions, usedCodes, batches };
}

export interface PurgeSchedule {
  /** Cancels the next purge and waits for the one running, which stops at its next batch. */
  stop(): Promise<void>;
}

export interface PurgeLog {
  done(run: PurgeRun, ms: number): void;
  failed(failure: unknown): void;
}

/** Purges `firstPurgeAfterMs` after start (or `everyMs` if shorter), then every `everyMs`. */
export function schedulePurges(store: Store, now: () => number, everyMs: number, log: PurgeLog): PurgeSchedule {
  let stopped = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const next = (delay: number) => {
    timer = setTimeout(() => {
      const started = performance.now();
      running = purge(store, now(), { stopped: () => stopped })
        .then(
          (run) => log.done(run, performance.now() - started),
          (failure: unknown) => log.failed(failure),
        )
        .finally(() => {
          running = undefined;
          if (!stopped) next(everyMs);
        });
    }, delay);
    timer.unref();
  };
  next(Math.min(firstPurgeAfterMs, everyMs));
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
