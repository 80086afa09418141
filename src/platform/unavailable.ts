/** The error a browser implementation gives when the capability it needs is missing. */
export function unavailable(what: string): Error {
  return new Error(`${what} is unavailable in this browser`);
}
