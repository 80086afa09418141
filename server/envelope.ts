/** The reply envelope, its codes, and the headers every reply carries. */

/** Decoded JSON, as request bodies arrive and replies leave. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export const codes = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  wrongMethod: 405,
  tooLarge: 413,
  unsupportedType: 415,
  tooMany: 429,
  failed: 500,
  /** WeChat did not answer, or answered with a failure of its own. */
  upstream: 502,
  restarting: 503,
  signInAgain: 511,
} as const;

/** Every reply: a code (200 when it succeeded), the message the user may read, and the data. */
export interface Envelope<D extends object = JsonObject> {
  readonly code: number;
  readonly msg: string;
  readonly data: D;
}

export function envelope(code: number, msg: string): Envelope<Record<string, never>>;
export function envelope<D extends object>(code: number, msg: string, data: D): Envelope<D>;
export function envelope(code: number, msg: string, data: object = {}): Envelope<object> {
  return { code, msg, data };
}

/** A failure the user sees as a toast; thrown by handlers, turned into an envelope. */
export class Refusal extends Error {
  readonly code: number;

  constructor(code: number, msg: string) {
    super(msg);
    this.code = code;
  }
}

/** The API's replies are data, never a page: nothing in them may run or be framed. */
export const apiSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * Who may frame the documents (and the 404 page a broken link in them leads to): the app's
 * web page screen shows them in a frame, from this server's own origin in a browser or from
 * the Android app's web view (Capacitor's `https://localhost`); no other page.
 */
export const documentFrameAncestors = "frame-ancestors 'self' https://localhost";

/**
 * The built app: its own scripts, styles and pictures; requests to its backend and the
 * documents in its web page screen may go to other hosts, always over https.
 */
export const appSecurityPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self' https:; frame-src 'self' https:; object-src 'none'; base-uri 'none'; form-action 'none'; " +
  // No other page may frame the app (clickjacking its buttons).
  "frame-ancestors 'none'";
