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

function redact(text: string): string {
  let out = text.replace(/(Bearer\s+)[^\s"',]+/gi, "$1[redacted]");
  for (const secret of secrets) out = out.split(secret).join("[redacted]");
  return out;
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  try {
    return typeof failure === "string" ? failure : JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}

/** Writes an unhandled failure to the platform log (the console), without secrets. */
function logFailure(failure: unknown): void {
  console.error(redact(`Unhandled failure: ${describe(failure)}`));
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
