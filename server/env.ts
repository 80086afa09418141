/** Settings read from the environment by the two entry points, main.ts and dev.ts. */
import type { Server } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultTokenTtlMs } from "./app.ts";

export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** A problem with a setting: the entry point prints it and exits. */
export class SettingError extends Error {}

/** PORT, or the fallback. */
export function port(fallback: number): number {
  const value = process.env.PORT;
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT="${value}" is not a port number`);
  return port;
}

/** VELOMA_DB, or data/veloma.sqlite under the repository. */
export function dbPath(): string {
  return resolve(process.env.VELOMA_DB || resolve(repoRoot, "data", "veloma.sqlite"));
}

/**
 * VELOMA_DATABASE_URL: a postgres:// address puts the store on PostgreSQL (several server
 * processes may share it); unset, the store is the SQLite file of VELOMA_DB.
 */
export function databaseUrl(): string | undefined {
  const url = process.env.VELOMA_DATABASE_URL;
  if (url === undefined || url === "") return undefined;
  // The address may hold a password: the message names the setting, not its value.
  if (!/^postgres(ql)?:\/\/[^/?#]/.test(url)) {
    throw new SettingError("VELOMA_DATABASE_URL is not a postgres://user@host/database address");
  }
  return url;
}

/** VELOMA_TOKEN_TTL_DAYS (a number of days), or 30 days. */
export function tokenTtlMs(): number {
  const days = process.env.VELOMA_TOKEN_TTL_DAYS;
  if (days === undefined || days === "") return defaultTokenTtlMs;
  const value = Number(days);
  if (!(value > 0)) throw new SettingError(`VELOMA_TOKEN_TTL_DAYS="${days}" is not a positive number of days`);
  return value * 24 * 60 * 60 * 1000;
}

export function serviceEmail(): string | undefined {
  return process.env.VELOMA_SERVICE_EMAIL || undefined;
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

/** On SIGINT or SIGTERM: runs `before`, stops taking requests, closes the database and exits. */
export function stopOnSignals(
  server: Server,
  reference: { close(): Promise<void> },
  before: () => void = () => {},
): void {
  const stop = () => {
    before();
    server.close(() => {
      void reference.close().finally(() => process.exit(0));
    });
    server.closeAllConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
