/**
 * The SQLite store's purge, run on a thread of its own over a connection of its own. Its
 * deletes and the copying of their pages from the write-ahead log into the file (a
 * checkpoint after each batch, which writes and flushes the file) then never hold up the
 * server's event loop; a request that writes waits at most for the one batch holding the
 * write lock, and reads do not wait at all.
 *
 * This file is both the thread's code (when started as a worker) and the store's handle on it.
 */
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { openDatabase } from "./sqliteConnection.ts";
import type { Purged } from "./store.ts";

interface BatchRequest {
  readonly now: number;
  readonly codesUsedBefore: number;
  readonly limit: number;
}

type Reply = { readonly purged: Purged } | { readonly failure: string };

export interface SqlitePurger {
  batch(now: number, codesUsedBefore: number, limit: number): Promise<Purged>;
  close(): Promise<void>;
}

/** Starts the purge's thread on the file at `path` (one batch at a time). */
export function startSqlitePurger(path: string): SqlitePurger {
  const worker = new Worker(new URL(import.meta.url), { workerData: { path } });
  worker.unref();
  let failed: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => resolve());
  });
  worker.once("error", (failure) => {
    failed = failure;
  });
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (request: BatchRequest) =>
    new Promise<Purged>((resolve, reject) => {
      if (failed) return reject(failed);
      const onExit = () => reject(failed ?? new Error("the purge's thread ended"));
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
      const asked = queue.then(() => ask({ now, codesUsedBefore, limit }));
      queue = asked.catch(() => {});
      return asked;
    },
    close: async () => {
      await queue;
      worker.postMessage("close");
      await exited;
    },
  };
}

function runThread(path: string): void {
  const port = parentPort;
  if (!port) return;
  const db = openDatabase(path);
  // Off the event loop, waiting for the server's writes to finish is harmless.
  db.exec("PRAGMA busy_timeout = 5000");
  // This connection copies the log into the file after each batch, itself.
  db.exec("PRAGMA wal_autocheckpoint = 0");
  const dropExpired = db.prepare(
    "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)",
  );
  const dropUsedCodes = db.prepare(
    "DELETE FROM used_codes WHERE code_hash IN (SELECT code_hash FROM used_codes WHERE used_at <= ? LIMIT ?)",
  );
  // PASSIVE: copies what it can without waiting for readers or writers.
  const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
  port.on("message", (message: BatchRequest | "close") => {
    if (message === "close") {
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

if (!isMainThread && typeof workerData?.path === "string") runThread(workerData.path);
