/**
 * Start-up and stop of an entry point: a setting problem printed as one line (a port that is
 * taken, an address that is not there and a database folder that cannot be written to among
 * them), the port it listens on, and the stop on SIGINT or SIGTERM.
 */
import type { ReferenceServer } from "./app.ts";
import { SettingError } from "./config.ts";

/** The settings that name where a listener listens. */
export interface ListenSettings {
  readonly port: string;
  readonly host: string;
}

const serverListen: ListenSettings = { port: "PORT", host: "HOST" };

/**
 * A failure to listen on `host`:`port` as the problem of the setting that chose it, or
 * undefined when it is something else.
 */
export function listenProblem(
  failure: unknown,
  port: number,
  host: string,
  names: ListenSettings = serverListen,
): SettingError | undefined {
  const code = (failure as { code?: unknown } | undefined)?.code;
  switch (code) {
    case "EADDRINUSE":
      return new SettingError(`${names.port}=${port}: ${host} port ${port} is in use by another program`);
    case "EACCES":
      return new SettingError(`${names.port}=${port}: not allowed to listen on ${host} port ${port}`);
    case "EADDRNOTAVAIL":
      return new SettingError(`${names.host}="${host}" is not an address of this machine`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return new SettingError(`${names.host}="${host}" does not resolve to an address`);
    default:
      return undefined;
  }
}

/** Starts listening, a setting that does not work said as such. */
export async function listen(reference: ReferenceServer, port: number, host: string): Promise<void> {
  try {
    await reference.app.listen({ port, host });
  } catch (failure) {
    throw listenProblem(failure, port, host) ?? failure;
  }
}

/** SQLite's codes of a file that cannot be made, opened or written: a setting's problem, not the server's. */
const unopenableCodes = new Set([8 /* READONLY */, 14 /* CANTOPEN */, 23 /* AUTH */]);

/**
 * Runs `open` (which opens the SQLite file at `dbPath` unless a PostgreSQL address is set), a
 * file or folder that cannot be made or written to said as VELOMA_DB's problem.
 */
export async function openingDatabase<T>(
  { dbPath, databaseUrl }: { readonly dbPath: string; readonly databaseUrl?: string },
  open: () => Promise<T>,
): Promise<T> {
  try {
    return await open();
  } catch (failure) {
    if (databaseUrl !== undefined) throw failure;
    const { code, errcode } = (failure ?? {}) as { code?: unknown; errcode?: unknown };
    const fileSystem =
      typeof code === "string" && ["EACCES", "EPERM", "EROFS", "ENOTDIR", "EEXIST", "ENOSPC"].includes(code);
    if (fileSystem || (typeof errcode === "number" && unopenableCodes.has(errcode & 0xff))) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new SettingError(`VELOMA_DB="${dbPath}" cannot be used: ${reason}`);
    }
    throw failure;
  }
}

/** The port a started server listens on (PORT=0 picks a free one). */
export function listeningPort(reference: ReferenceServer): number {
  const address = reference.app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("the server is not listening on a port");
  return address.port;
}

/** Runs an entry point, printing a setting problem as one line instead of a stack. */
export async function run(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (failure) {
    if (!(failure instanceof SettingError)) throw failure;
    console.error(failure.message);
    process.exit(2);
  }
}

/**
 * On SIGINT or SIGTERM: runs `before`, stops taking connections, lets the requests in
 * flight finish within the grace time, closes the store and exits. A second signal cuts
 * the requests still in flight at once.
 */
export function stopOnSignals(
  reference: ReferenceServer,
  graceMs: number,
  before: () => Promise<void> = async () => {},
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      reference.app.server.closeAllConnections();
      return;
    }
    stopping = true;
    reference.app.log.info({ signal, graceMs }, "stopping: finishing the requests in flight");
    before()
      .then(() => reference.close(graceMs))
      .then(
        () => process.exit(0),
        (failure: unknown) => {
          reference.app.log.error({ err: failure }, "stopping failed");
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
