/**
 * A PostgreSQL server of its own for tests and benchmarks: a fresh cluster in a temporary
 * folder, on a free loopback port, run as an unprivileged user (PostgreSQL refuses to run
 * as root), stopped by its process id and deleted afterwards.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./ports.ts";

export interface ThrowawayPostgres {
  /** The postmaster's process id. */
  readonly pid: number;
  readonly port: number;
  /** postgres://… for a database of this server. */
  url(database: string): string;
  /** Makes an empty database (or a copy of the database `template`) and returns its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  /** Shuts the server down, keeping its data: clients see the database go away. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Keep PostgreSQL's durability settings (for benchmarks); tests trade them for speed. */
  readonly durable?: boolean;
}

/** The folder of initdb and postgres: Debian's /usr/lib/postgresql/<newest>/bin, else pg_config's. */
export function postgresBinaries(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return join(root, versions[0], "bin");
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (existsSync(join(dir, "initdb"))) return dir;
  } catch {
    // no pg_config on PATH
  }
  throw new Error("PostgreSQL's server programs (initdb, postgres) were not found: apt-get install postgresql");
}

export interface Account {
  readonly uid: number;
  readonly gid: number;
}

/** Whom the server runs as: this process unless it is root, else an unprivileged account. */
export function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const find = () => {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const [name, , uid, gid] = line.split(":");
      if (name === "veloma-pg" || name === "nobody") return { uid: Number(uid), gid: Number(gid) };
    }
    return undefined;
  };
  const found = find();
  if (found) return found;
  execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", "veloma-pg"]);
  const made = find();
  if (!made) throw new Error("could not make an unprivileged account for PostgreSQL");
  return made;
}

function run(command: string, args: string[], account: Account | undefined, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"], ...account });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}:\n${output}`)),
    );
  });
}

/** Resolves once the program writes `marker` to its standard error; rejects if it exits first. */
export function untilLogged(child: ChildProcess, marker: string, program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(marker)) {
        child.stderr?.off("data", onData);
        child.off("exit", onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) => reject(new Error(`${program} exited with ${code}:\n${output}`));
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

const superuser = "veloma";

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), "veloma-pg-"));
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, "data");
  try {
    await run(
      join(bin, "initdb"),
      ["-D", data, "-U", superuser, "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
      account,
      dir,
    );
    // Tests run several of these at once, also in containers with a small /dev/shm.
    const settings = options.durable
      ? []
      : [
          "-c",
          "fsync=off",
          "-c",
          "synchronous_commit=off",
          "-c",
          "shared_buffers=16MB",
          "-c",
          "dynamic_shared_memory_type=mmap",
        ];
    const launch = async (port: number): Promise<ChildProcess> => {
      const child = spawn(
        join(bin, "postgres"),
        ["-D", data, "-p", String(port), "-h", "127.0.0.1", "-k", dir, "-c", "max_connections=100", ...settings],
        { cwd: dir, stdio: ["ignore", "ignore", "pipe"], ...account },
      );
      await untilLogged(child, "database system is ready to accept connections", "postgres");
      // Keep draining the log so the server never blocks on a full pipe.
      child.stderr?.resume();
      return child;
    };
    // A port found free can be taken before the server binds it: try a few.
    let port = 0;
    let child: ChildProcess | undefined;
    for (let attempt = 1; child === undefined; attempt++) {
      port = await freePort();
      try {
        child = await launch(port);
      } catch (failure) {
        if (attempt < 3 && /could not bind|already in use/i.test(String(failure))) continue;
        throw failure;
      }
    }
    let running: ChildProcess | undefined = child;
    const killOnExit = () => running?.kill("SIGKILL");
    process.once("exit", killOnExit);
    const halt = async () => {
      const current = running;
      running = undefined;
      if (current && current.exitCode === null && current.signalCode === null) {
        const exited = once(current, "exit");
        process.kill(current.pid ?? 0, "SIGINT"); // fast shutdown: ends sessions, then exits cleanly
        await exited;
      }
    };
    const url = (database: string) => `postgres://${superuser}@127.0.0.1:${port}/${database}`;
    return {
      get pid() {
        return running?.pid ?? 0;
      },
      port,
      url,
      createDatabase: async (name, template) => {
        for (const given of [name, template ?? name]) {
          if (!/^[a-z_][a-z0-9_]*$/.test(given)) throw new Error(`not a plain database name: ${given}`);
        }
        const admin = new pg.Client({ connectionString: url("postgres") });
        await admin.connect();
        try {
          // Names cannot be parameters; these were checked to be plain identifiers above.
          await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ""}`);
        } finally {
          await admin.end();
        }
        return url(name);
      },
      halt,
      resume: async () => {
        if (running === undefined) running = await launch(port);
      },
      stop: async () => {
        process.off("exit", killOnExit);
        await halt();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}
