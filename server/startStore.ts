/**
 * The store on its engine, as the server starts: SQLite opens at once (on a full disk, its
 * reads are answered from the file until there is room to open it for writing); PostgreSQL is
 * tried until it is there, the server answering meanwhile.
 */
import type { FastifyBaseLogger } from "fastify";
import { readBank } from "./bank/questions.ts";
import { defaultDatabaseWaitMs } from "./config.ts";
import { openStore } from "./store/open.ts";
import { reachableStore } from "./store/reachable.ts";
import { openSqliteReader } from "./store/sqlite.ts";
import { type Store, StoreFull, type StoreOptions } from "./store/store.ts";

/** What of the server's options the store's start reads (see ReferenceServerOptions). */
export interface StoreStartOptions {
  readonly dbPath: string;
  readonly databaseUrl?: string;
  readonly timeZone?: string;
  readonly databaseWaitMs?: number;
  readonly statementTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly namedStatements?: boolean;
}

/** Why the database could not be reached, in words that hold no secret (never its address). */
function reasonOf(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? `${code}: ${failure.message}` : failure.message;
}

/** The store on its engine: SQLite opens at once; PostgreSQL is tried until it is there. */
export async function startStore(
  options: StoreStartOptions,
  log: FastifyBaseLogger,
): Promise<{ store: Store; opened: Promise<void> }> {
  const bank = readBank();
  const { databaseUrl } = options;
  if (databaseUrl === undefined) {
    const open = () => openStore({ sqlitePath: options.dbPath }, bank, { timeZone: options.timeZone });
    try {
      return { store: await open(), opened: Promise.resolve() };
    } catch (failure) {
      if (!(failure instanceof StoreFull)) throw failure;
      // No room on the disk to open the file for writing: its reads are answered from the
      // file as it stands (if it can be), and it is opened for writing once there is room.
      log.warn({ reason: failure.message }, "database cannot be opened for writing, trying again");
      let meanwhile: Store | undefined;
      try {
        meanwhile = openSqliteReader(options.dbPath, bank);
      } catch {
        // a log is left beside the file: nothing can be read without it
      }
      const started = reachableStore(open, {
        waitMs: Number.POSITIVE_INFINITY,
        maxPauseMs: 2000,
        meanwhile,
        onAttemptFailed: ({ failure: again }) => {
          if (!(again instanceof StoreFull))
            log.warn({ reason: reasonOf(again) }, "database cannot be opened, trying again");
        },
      });
      started.opened.then(
        () => log.info("database opened for writing"),
        () => {}, // closed before there was room
      );
      return started;
    }
  }
  const storeOptions: StoreOptions = {
    timeZone: options.timeZone,
    statementTimeoutMs: options.statementTimeoutMs,
    connectTimeoutMs: options.connectTimeoutMs,
    namedStatements: options.namedStatements,
    onPoolError: (failure) => log.error({ reason: reasonOf(failure) }, "database connection failed while idle"),
  };
  const started = reachableStore(() => openStore({ databaseUrl }, bank, storeOptions), {
    waitMs: options.databaseWaitMs ?? defaultDatabaseWaitMs,
    onAttemptFailed: ({ number, failure, retryInMs }) =>
      log.warn({ attempt: number, retryInMs, reason: reasonOf(failure) }, "database not reachable yet, trying again"),
  });
  started.opened.then(
    () => log.info("database reached"),
    (failure: unknown) => log.error({ reason: reasonOf(failure) }, "database not reached in time, giving up"),
  );
  // A database that is there is open before the server takes requests.
  await started.firstAttempt;
  return started;
}
