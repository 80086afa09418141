// The catch-all's writing (log.ts), fetched with the first failure that nobody handled.

function redact(text: string, secrets: ReadonlySet<string>): string {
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

/** Writes `failure` to the console, with every one of `secrets` blotted out. */
export function writeFailure(failure: unknown, secrets: ReadonlySet<string>): void {
  console.error(redact(`Unhandled failure: ${describe(failure)}`, secrets));
}
