/**
 * Start-up and stop of an entry point: a setting problem printed as one line, the port it
 * listens on, and the stop on SIGINT or SIGTERM.
 */
import type { ReferenceServer } from "./app.ts";
import { SettingError } from "./config.ts";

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
