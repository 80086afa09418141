/** Reference servers as separate processes on loopback, for tests, benchmarks and scripts. */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { standInSetting } from "../../server/config.ts";
import { freePort } from "./ports.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface ServerProcess {
  readonly pid: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly child: ChildProcess;
  /** The last 64 KiB the process wrote to stderr. */
  errors(): string;
  /** Sends SIGTERM and waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface ServerProcessOptions {
  /** The checkout whose `server/main.ts` runs; this one by default. */
  readonly cwd?: string;
  /** A port of the caller's choosing (one a build names); a free one by default. */
  readonly port?: number;
}

/**
 * Starts `server/main.ts` in a Node process of its own (no wrapper, so signals reach the
 * server itself); with the sign-in stand-in unless `env` holds WeChat settings.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { cwd = repoRoot, port: chosenPort }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const port = chosenPort ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["server/main.ts"], {
    cwd,
    env: {
      ...process.env,
      ...(env.VELOMA_WECHAT_SECRET === undefined ? { [standInSetting]: "true" } : {}),
      ...env,
      PORT: String(port),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-65_536);
  });
  const exited = once(child, "exit").then(([code]) => {
    throw new Error(`server exited with ${code} before it listened:\n${stderr}`);
  });
  const listening = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${origin}/tarnu/protocol.html`)).ok) return;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await Promise.race([listening, exited]);
  } catch (failure) {
    child.kill("SIGKILL");
    throw failure;
  }
  exited.catch(() => {}); // from here on an exit is the caller's business
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  return {
    pid: child.pid ?? 0,
    origin,
    child,
    errors: () => stderr,
    stop: async () => {
      process.off("exit", killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const done = once(child, "exit");
      process.kill(child.pid ?? 0, "SIGTERM");
      const [code] = (await done) as [number | null];
      return code;
    },
  };
}
