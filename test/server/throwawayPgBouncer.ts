/**
 * A PgBouncer of its own in front of a throwaway PostgreSQL server, for tests: Debian's
 * `pgbouncer` in transaction mode (a server connection is a client's only for one
 * transaction), with a server pool smaller than the clients' so that connections are
 * shared, on a free loopback port, as the unprivileged account PostgreSQL runs as when
 * this process is root (PgBouncer refuses root too). Stopped by its process id.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.ts";
import { serverAccount, type ThrowawayPostgres, untilLogged } from "./throwawayPostgres.ts";

export interface ThrowawayPgBouncer {
  readonly pid: number;
  readonly port: number;
  /** postgres://… for a database of the PostgreSQL server behind it, through PgBouncer. */
  url(database: string): string;
  stop(): Promise<void>;
}

export interface PgBouncerOptions {
  /** Server connections per database and user: fewer than the clients', so that they are shared. */
  readonly poolSize?: number;
}

/** Debian's /usr/sbin/pgbouncer, else the one on PATH. */
export function pgBouncerBinary(): string {
  if (existsSync("/usr/sbin/pgbouncer")) return "/usr/sbin/pgbouncer";
  try {
    return execFileSync("sh", ["-c", "command -v pgbouncer"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("PgBouncer was not found: apt-get install pgbouncer");
  }
}

/** The user the throwaway PostgreSQL servers have (see throwawayPostgres.ts). */
const user = "veloma";

export async function startThrowawayPgBouncer(
  postgres: ThrowawayPostgres,
  { poolSize = 2 }: PgBouncerOptions = {},
): Promise<ThrowawayPgBouncer> {
  const binary = pgBouncerBinary();
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), "veloma-pgbouncer-"));
  if (account) chownSync(dir, account.uid, account.gid);
  const users = join(dir, "users.txt");
  writeFileSync(users, `"${user}" ""\n`);
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const ini = join(dir, "pgbouncer.ini");
      writeFileSync(
        ini,
        [
          "[databases]",
          `* = host=127.0.0.1 port=${postgres.port}`,
          "[pgbouncer]",
          "listen_addr = 127.0.0.1",
          `listen_port = ${port}`,
          "unix_socket_dir =",
          "auth_type = trust",
          `auth_file = ${users}`,
          "pool_mode = transaction",
          `default_pool_size = ${poolSize}`,
          "max_client_conn = 500",
          // What the server's pool sends at connect and PgBouncer cannot pass on; see server/README.md.
          "ignore_startup_parameters = statement_timeout",
          // After a failed login to PostgreSQL, try again after 1 s rather than 15 s: see server/README.md.
          "server_login_retry = 1",
        ].join("\n"),
      );
      if (account) for (const file of [ini, users]) chownSync(file, account.uid, account.gid);
      const child = spawn(binary, [ini], { cwd: dir, stdio: ["ignore", "ignore", "pipe"], ...account });
      try {
        await untilLogged(child, `listening on 127.0.0.1:${port}`, "pgbouncer");
      } catch (failure) {
        if (attempt < 3 && /bind|in use/i.test(String(failure))) continue;
        throw failure;
      }
      child.stderr?.resume();
      const pid = child.pid ?? 0;
      const killOnExit = () => child.kill("SIGKILL");
      process.once("exit", killOnExit);
      return {
        pid,
        port,
        url: (database) => `postgres://${user}@127.0.0.1:${port}/${database}`,
        stop: async () => {
          process.off("exit", killOnExit);
          if (child.exitCode === null && child.signalCode === null) {
            const exited = once(child, "exit");
            process.kill(pid, "SIGINT"); // PgBouncer's immediate shutdown
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}
