import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll } from "vitest";
import type { ReferenceServerOptions } from "../../server/app.ts";
import { type Running, startServer, tempDir } from "./testing.ts";

export interface Servers {
  /** The SQLite file of the servers named `name`. */
  dbPath(name: string): string;
  /**
   * Starts a server on `name`'s SQLite file: a later start under the same name opens the
   * same data, as a restart does.
   */
  start(name: string, options?: Omit<ReferenceServerOptions, "dbPath">): Promise<Running>;
  /** What `read` finds in `name`'s SQLite file, opened read-only for it alone. */
  read<T>(name: string, read: (db: DatabaseSync) => T): T;
}

/**
 * For a test file whose servers keep their SQLite files in one temp folder of the file's:
 * a server that a test has not stopped is stopped after the file's last test, and then
 * the folder is removed.
 */
export function useServers(): Servers {
  const dir = tempDir();
  const running = new Set<Running>();
  afterAll(async () => {
    for (const server of running) await server.stop();
    dir.remove();
  });
  const dbPath = (name: string) => join(dir.path, `${name}.sqlite`);
  return {
    dbPath,
    async start(name, options = {}) {
      const started = await startServer({ ...options, dbPath: dbPath(name) });
      const server: Running = {
        ...started,
        stop: (graceMs) => {
          running.delete(server);
          return started.stop(graceMs);
        },
      };
      running.add(server);
      return server;
    },
    read(name, read) {
      const db = new DatabaseSync(dbPath(name), { readOnly: true });
      try {
        return read(db);
      } finally {
        db.close();
      }
    },
  };
}
