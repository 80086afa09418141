import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWithManifest } from "./startupSize.ts";
import { testSettingValues } from "./testSettings.ts";

export interface BuiltApp {
  /** The app's address, e.g. "http://127.0.0.1:4399/". */
  readonly base: string;
  /** Where the build was written. */
  readonly distDir: string;
  /** Stops the server; completes when it has exited and its build and database are gone. */
  stop(): Promise<void>;
}

/**
 * Builds the browser app into a folder of its own and serves it with the reference
 * server (on a fresh database, with `serverSettings` besides) at 127.0.0.1:`port`, the
 * address the build's settings name.
 */
export async function startBuiltApp(port: number, serverSettings: Record<string, string> = {}): Promise<BuiltApp> {
  const host = `127.0.0.1:${port}`;
  const distDir = mkdtempSync(join(tmpdir(), "veloma-dist-"));
  buildWithManifest(distDir, { ...testSettingValues, VELOMA_BACKEND_HOST: host, VELOMA_DOCUMENTS_HOST: host });
  const dataDir = mkdtempSync(join(tmpdir(), "veloma-data-"));
  // Node itself with tsx's loader, not npx: the signal that stops it must reach the server.
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      ...serverSettings,
      PORT: String(port),
      VELOMA_DB: join(dataDir, "veloma.sqlite"),
      VELOMA_STATIC_DIR: distDir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("http://") && resolve());
    void exited.then(() => reject(new Error(`the reference server exited with ${server.exitCode}`)));
  });
  return {
    base: `http://${host}/`,
    distDir,
    stop: async () => {
      server.kill("SIGTERM");
      await exited;
      for (const dir of [distDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
