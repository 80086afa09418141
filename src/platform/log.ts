/**
 * The platform log and the one catch-all handler for failures that no continuation
 * handles. Secrets (session tokens, authorization codes) are registered as they pass
 * through the app and are blotted out of everything written here.
 */
const secrets = new Set<string>();

/** Marks a value that must never reach the log. */
export function registerSecret(value: string): void {
  if (value.length >= 4) secrets.add(value);
}

/**
 * Writes an unhandled failure to the platform log (the console), without secrets. The
 * writing (logWriter.ts) is fetched with the first failure: most runs have none. Should
 * that fetch fail, the line is lost rather than reported as a failure of its own.
 */
function logFailure(failure: unknown): void {
  import("./logWriter.ts").then(
    ({ writeFailure }) => writeFailure(failure, secrets),
    () => {},
  );
}

let installed = false;

/** Installs the catch-all handler for rejected promises and uncaught errors. */
export function installCatchAll(target: Pick<Window, "addEventListener"> = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    logFailure(event.reason);
  });
  target.addEventListener("error", (event) => {
    event.preventDefault();
    logFailure(event.error ?? event.message);
  });
}
