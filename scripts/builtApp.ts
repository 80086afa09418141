import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../test/server/serverProcess.ts";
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
  const dataDir = mkdtempSync(join(tmpdir(), "veloma-data-"));
  const remove = () => {
    for (const dir of [distDir, dataDir]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    buildWithManifest(distDir, { ...testSettingValues, VELOMA_BACKEND_HOST: host, VELOMA_DOCUMENTS_HOST: host });
    const server = await startServerProcess(
      { ...serverSettings, VELOMA_DB: join(dataDir, "veloma.sqlite"), VELOMA_STATIC_DIR: distDir },
      { port },
    );
    return {
      base: `http://${host}/`,
      distDir,
      stop: async () => {
        await server.stop();
        remove();
      },
    };
  } catch (failure) {
    remove();
    throw failure;
  }
}
