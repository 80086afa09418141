/**
 * The SQLite store's upkeep, run on a thread of its own over a connection of its own: the
 * copying of committed pages from the write-ahead log into the file (a checkpoint, which
 * writes the pages and flushes the file: hundreds of milliseconds when thousands of pages
 * are waiting) and the purge's batches. Neither then holds up the server's event loop: the
 * server's connection never checkpoints while this thread runs, a request that writes waits
 * at most for the one purge statement holding the write lock, and reads do not wait at all.
 *
 * This file is both the thread's code (when started as a worker) and the store's handle on it.
 */
import { statSync } from "node:fs";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { openDatabase, walLimitBytes } from "./sqliteConnection.ts";
import type { Purged } from "./store.ts";

/**
 * How often the thread looks at the log (its size and time, a call to the file system). It
 * copies the log into the file when the log has grown past walLimitBytes, or when writes
 * have paused since the last look, and after each purge batch: under steady writes a copy
 * covers up to walLimitBytes of log (a page written many times in between is copied once),
 * at 10,000 requests a second every few hundred milliseconds; once writes pause, the log is
 * emptied and stays so.
 */
export const checkpointEveryMs = 100;

/**
 * How long the copy that lets the log start again waits for the server's writers and readers
 * before it gives up until the next look: it yields rather than holding requests up.
 */
const restartWaitMs = 10;

/**
 * The copy that lets the log start again holds the server's writers off while it copies what
 * is left and flushes the file: copies that do not hold them off (PASSIVE) go first, one after
 * another, until one had at most this many pages to copy, or `passiveCopies` of them ran. A copy
 * of a full log at a million users takes long enough for the server to write thousands of
 * pages meanwhile, and copying those with the writers held off showed in replies as waits of
 * over 10 ms.
 */
const restartBacklogPages = 256;
const passiveCopies = 4;

interface PurgeRequest {
  readonly kind: "purge";
  readonly now: number;
  readonly codesUsedBefore: number;
  readonly limit: number;
}

type Request = PurgeRequest | { readonly kind: "close" };

type Reply = { readonly purged: Purged } | { readonly failure: string };

export interface SqliteUpkeep {
  /** Deletes one batch of expired sessions and of codes used before `codesUsedBefore`, then checkpoints. */
  batch(now: number, codesUsedBefore: number, limit: number): Promise<Purged>;
  /** Finishes the work asked for, then ends the thread. */
  close(): Promise<void>;
}

export interface UpkeepOptions {
  readonly checkpointEveryMs?: number;
  /** The log's size past which it is copied into the file under steady writes; walLimitBytes unless set. */
  readonly logLimitBytes?: number;
  /**
   * Called once if the thread fails or ends before `close`: the server's connection must
   * then checkpoint for itself again, or the log would grow for ever.
   */
  readonly onLost: (failure: Error) => void;
}

/** Starts the upkeep's thread on the file at `path` (one piece of work at a time). */
export function startSqliteUpkeep(path: string, options: UpkeepOptions): SqliteUpkeep {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: {
      path,
      checkpointEveryMs: options.checkpointEveryMs ?? checkpointEveryMs,
      logLimitBytes: options.logLimitBytes ?? walLimitBytes,
    },
  });
  worker.unref();
  let lost: Error | undefined;
  let closing = false;
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (!closing) loseThread(new Error("the store's upkeep thread ended"));
      resolve();
    });
  });
  const loseThread = (failure: Error) => {
    // After `close` began, the store's connection may be closed: nothing is lost any more.
    if (lost || closing) return;
    lost = failure;
    options.onLost(failure);
  };
  worker.once("error", loseThread);
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (request: PurgeRequest) =>
    new Promise<Purged>((resolve, reject) => {
      if (lost) return reject(lost);
      const onExit = () => reject(lost ?? new Error("the store's upkeep thread ended"));
      worker.once("exit", onExit);
      worker.once("message", (reply: Reply) => {
        worker.off("exit", onExit);
        if ("purged" in reply) resolve(reply.purged);
        else reject(new Error(reply.failure));
      });
      worker.postMessage(request);
    });
  return {
    batch: (now, codesUsedBefore, limit) => {
      const asked = queue.then(() => ask({ kind: "purge", now, codesUsedBefore, limit }));
      queue = asked.catch(() => {});
      return asked;
    },
    close: async () => {
      await queue;
      closing = true;
      // Kept from holding the process open while it idles, but waited for now: a script
      // that closes the store must not end before the thread has closed its connection.
      worker.ref();
      if (!lost) worker.postMessage({ kind: "close" } satisfies Request);
      await exited;
    },
  };
}

function runThread(path: string, everyMs: number, logLimitBytes: number): void {
  const port = parentPort;
  if (!port) return;
  const db = openDatabase(path);
  // Off the event loop, waiting for the server's writes to finish is harmless.
  db.exec("PRAGMA busy_timeout = 5000");
  // This thread copies the log into the file itself, when it decides to.
  db.exec("PRAGMA wal_autocheckpoint = 0");
  const dropExpired = db.prepare(
    "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)",
  );
  const dropUsedCodes = db.prepare(
    "DELETE FROM used_codes WHERE code_hash IN (SELECT code_hash FROM used_codes WHERE used_at <= ? LIMIT ?)",
  );
  // PASSIVE: copies what it can without waiting for readers or writers; what a reader still
  // needs is copied by a later one.
  const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
  // The log is written from its start again only by a write that begins when every page in it
  // has been copied, which under steady writes never happens after a PASSIVE copy (the
  // server commits while it runs): the log would grow for ever. RESTART copies the few pages
  // written meanwhile, holding writers off for that short while (they wait between retries,
  // not on the event loop), and waits for the readers of the log; the next write begins it
  // anew (cut back to walLimitBytes). When writes have paused, TRUNCATE does the same and
  // empties the file. Each waits at most restartWaitMs, then gives up until the next look.
  // (Under steady writes, emptying the file each time only made the next writes grow it again.)
  const restart = db.prepare("PRAGMA wal_checkpoint(RESTART)");
  const truncate = db.prepare("PRAGMA wal_checkpoint(TRUNCATE)");
  const shortWait = db.prepare(`PRAGMA busy_timeout = ${restartWaitMs}`);
  const longWait = db.prepare("PRAGMA busy_timeout = 5000");
  const logPath = `${path}-wal`;
  let lastWrite = -1;
  const timer = setInterval(() => {
    try {
      const log = statSync(logPath, { throwIfNoEntry: false });
      if (!log || log.size === 0) return;
      const paused = log.mtimeMs === lastWrite;
      lastWrite = log.mtimeMs;
      if (!paused && log.size < logLimitBytes) return;
      // Each copy covers the log as it stood when the copy began: what came after is the next
      // one's, and only a small remainder is left to the copy that holds the writers off.
      let covered = 0;
      for (let copies = 1; ; copies++) {
        const log = Number((checkpoint.get() as { log?: number } | undefined)?.log ?? 0);
        const fresh = log - covered;
        covered = log;
        if (fresh <= restartBacklogPages || copies >= passiveCopies) break;
      }
      shortWait.get();
      try {
        (paused ? truncate : restart).get();
      } finally {
        longWait.get();
      }
    } catch {
      // Another connection checkpointing at the same moment, or no room for the copy: the
      // next look tries again.
    }
  }, everyMs);
  port.on("message", (message: Request) => {
    if (message.kind === "close") {
      clearInterval(timer);
      db.close();
      port.close();
      return;
    }
    try {
      // Each delete is its own transaction: the server's writes get the lock in between.
      const sessions = Number(dropExpired.run(message.now, message.limit).changes);
      const usedCodes = Number(dropUsedCodes.run(message.codesUsedBefore, message.limit).changes);
      checkpoint.get();
      port.postMessage({ purged: { sessions, usedCodes } } satisfies Reply);
    } catch (failure) {
      port.postMessage({ failure: failure instanceof Error ? failure.message : String(failure) } satisfies Reply);
    }
  });
}

if (!isMainThread && typeof workerData?.path === "string") {
  runThread(workerData.path, Number(workerData.checkpointEveryMs), Number(workerData.logLimitBytes));
}
