/**
 * Every setting of the server: its environment name, its default, its check and what it
 * does, read by the two entry points (main.ts, dev.ts). The defaults here are also those of
 * a server made in code (app.ts) without the setting. server/README.md lists them for
 * operators.
 */
import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CodeExchanger } from "./signin/exchanger.ts";
import { weChatApiBase, weChatExchanger } from "./signin/wechat.ts";
import { defaultTimeZone, isTimeZone } from "./store/days.ts";
import { defaultConnectTimeoutMs, defaultStatementTimeoutMs } from "./store/store.ts";

export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** At most `max` requests in each `windowMs`. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface Limits {
  /** Sign-in attempts per client address. */
  readonly logins: Limit;
  /** Answers per signed-in user. */
  readonly answers: Limit;
}

export const defaultLimits: Limits = { logins: { max: 10, windowMs: 60_000 }, answers: { max: 2, windowMs: 1000 } };
export const defaultTokenTtlMs = 30 * 24 * 60 * 60 * 1000;
export const defaultSessionPurgeMs = 60 * 60 * 1000;
export const defaultShutdownGraceMs = 10_000;
export const defaultServiceEmail = "service@veloma.example";
const defaultWeChatTimeoutMs = 5000;

/**
 * Counters each rate limit keeps (client addresses, users), the least recently seen going
 * first: so many that a flood of other addresses within one window cannot push out the
 * counter of an address over its limit. About 29 MB per limit when full (measured with
 * 100,000 IPv6 addresses as keys). Each limited route has a store of its own, which takes
 * its size from the route's own settings, not the plugin's.
 */
export const limiterEntries = 100_000;

/** The whole request, its headers, and an idle kept-alive connection. */
export interface ConnectionTimeouts {
  readonly requestMs: number;
  readonly headersMs: number;
  readonly keepAliveMs: number;
}

// Above nginx's and most load balancers' upstream keep-alive: the proxy, not the server,
// closes a connection it is about to reuse.
export const defaultTimeouts: ConnectionTimeouts = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000 };
export const defaultDatabaseWaitMs = 120_000;

/** A problem with a setting: the entry point prints it and exits. */
export class SettingError extends Error {}

/**
 * A setting's value, undefined when unset. Set but empty is a mistake (a variable passed on
 * from an environment that lacks it), never taken for unset: it would turn a forgotten
 * value into a default.
 */
function setting(name: string): string | undefined {
  const value = process.env[name];
  if (value === "") throw new SettingError(`${name} is set but empty: give it a value, or leave it unset`);
  return value;
}

/** A setting that is "true" or "false"; `fallback` when unset. */
function flag(name: string, fallback = false): boolean {
  const text = setting(name);
  if (text === undefined) return fallback;
  if (text === "false") return false;
  if (text === "true") return true;
  throw new SettingError(`${name}="${text}" is neither true nor false`);
}

/** A positive number setting, or the fallback. */
function positive(name: string, fallback: number, what: string): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!(value > 0) || !Number.isFinite(value)) throw new SettingError(`${name}="${text}" is not a positive ${what}`);
  return value;
}

/** PORT, or the entry point's own port (8787 for main.ts, 5173 for dev.ts); 0 picks a free one. */
export function port(fallback: number): number {
  const value = setting("PORT");
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT="${value}" is not a port number`);
  return port;
}

/** HOST, the address to listen on: loopback unless set (a reverse proxy in front does TLS). */
export function host(): string {
  return setting("HOST") ?? "127.0.0.1";
}

/** VELOMA_STATIC_DIR: the built app's folder to serve, if any. */
export function staticDir(): string | undefined {
  const dir = setting("VELOMA_STATIC_DIR");
  return dir === undefined ? undefined : resolve(dir);
}

/** VELOMA_DB, or data/veloma.sqlite under the repository. */
export function dbPath(): string {
  return resolve(setting("VELOMA_DB") ?? resolve(repoRoot, "data", "veloma.sqlite"));
}

/**
 * VELOMA_DATABASE_URL: a postgres:// address puts the store on PostgreSQL (several server
 * processes may share it); unset, the store is the SQLite file of VELOMA_DB.
 */
export function databaseUrl(): string | undefined {
  const url = setting("VELOMA_DATABASE_URL");
  if (url === undefined) return undefined;
  // The address may hold a password: the message names the setting, not its value.
  if (!/^postgres(ql)?:\/\/[^/?#]/.test(url)) {
    throw new SettingError("VELOMA_DATABASE_URL is not a postgres://user@host/database address");
  }
  return url;
}

/** VELOMA_TOKEN_TTL_DAYS (a number of days), or 30 days. */
export function tokenTtlMs(): number {
  const days = positive("VELOMA_TOKEN_TTL_DAYS", defaultTokenTtlMs / 86_400_000, "number of days");
  return days * 24 * 60 * 60 * 1000;
}

/** VELOMA_TIME_ZONE: the IANA time zone whose days the daily counts follow, or Asia/Shanghai. */
export function timeZone(): string {
  const name = setting("VELOMA_TIME_ZONE") ?? defaultTimeZone;
  if (!isTimeZone(name))
    throw new SettingError(`VELOMA_TIME_ZONE="${name}" is not an IANA time zone (such as Asia/Shanghai)`);
  return name;
}

/** VELOMA_SERVICE_EMAIL: the customer-service address written into the documents. */
export function serviceEmail(): string {
  return setting("VELOMA_SERVICE_EMAIL") ?? defaultServiceEmail;
}

/** VELOMA_LOGIN_LIMIT_PER_MINUTE (10) and VELOMA_ANSWER_LIMIT_PER_SECOND (2). */
export function limits(): Limits {
  const whole = (name: string, fallback: number) => {
    const value = positive(name, fallback, "whole number");
    if (!Number.isInteger(value)) throw new SettingError(`${name}="${setting(name)}" is not a whole number`);
    return value;
  };
  return {
    logins: { max: whole("VELOMA_LOGIN_LIMIT_PER_MINUTE", defaultLimits.logins.max), windowMs: 60_000 },
    answers: { max: whole("VELOMA_ANSWER_LIMIT_PER_SECOND", defaultLimits.answers.max), windowMs: 1000 },
  };
}

/** VELOMA_SESSION_PURGE_MINUTES (60): how often expired sessions and old used sign-in codes are deleted. */
export function sessionPurgeMs(): number {
  return positive("VELOMA_SESSION_PURGE_MINUTES", defaultSessionPurgeMs / 60_000, "number of minutes") * 60_000;
}

/** VELOMA_SHUTDOWN_GRACE_SECONDS (10): how long requests in flight may take to finish on a stop. */
export function shutdownGraceMs(): number {
  return positive("VELOMA_SHUTDOWN_GRACE_SECONDS", defaultShutdownGraceMs / 1000, "number of seconds") * 1000;
}

/** The names proxy-addr gives to address ranges. */
const rangeNames = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(entry: string): boolean {
  if (rangeNames.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (version === 4 ? 32 : 128);
}

/**
 * VELOMA_TRUST_PROXY: the reverse proxies whose X-Forwarded-For gives the client address
 * that sign-ins are limited by: addresses and CIDR ranges (and the names loopback,
 * linklocal, uniquelocal) separated by commas. Unset, the connection's own address counts
 * and the header is ignored. Anything else (`true`, a number of hops) is refused: it would
 * let any client name the address its attempts are counted under.
 */
export function trustProxy(): string | undefined {
  const text = setting("VELOMA_TRUST_PROXY");
  if (text === undefined) return undefined;
  const entries = text.split(",").map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isAddressOrRange(entry));
  if (wrong.length > 0) {
    throw new SettingError(
      `VELOMA_TRUST_PROXY="${text}": ${wrong.map((entry) => `"${entry}"`).join(", ")} is no address or CIDR range; ` +
        "name the proxies, e.g. 127.0.0.1 or 10.0.0.0/8,::1 (loopback, linklocal and uniquelocal name their ranges)",
    );
  }
  return entries.join(",");
}

/** The setting whose name says that anyone may sign in as anyone. */
export const standInSetting = "VELOMA_STAND_IN_SIGN_IN_ANYONE_CAN_SIGN_IN_AS_ANYONE";

/**
 * The production entry's sign-in: WeChat's OAuth exchange (VELOMA_WECHAT_APPID and
 * VELOMA_WECHAT_SECRET, and VELOMA_WECHAT_API as the API's address). Without them the
 * server does not start, unless the stand-in is asked for by name (undefined then), so
 * that a forgotten secret never opens the server to anyone.
 */
export function exchanger(): ((log: (line: string) => void) => CodeExchanger) | undefined {
  const standIn = flag(standInSetting);
  const secret = setting("VELOMA_WECHAT_SECRET");
  if (standIn) {
    if (secret !== undefined)
      throw new SettingError(`${standInSetting}=true and VELOMA_WECHAT_SECRET: set one of them`);
    return undefined;
  }
  if (secret === undefined) {
    throw new SettingError(
      "VELOMA_WECHAT_APPID and VELOMA_WECHAT_SECRET are needed for WeChat sign-in; for development and tests " +
        `only, ${standInSetting}=true starts the stand-in, with which anyone can sign in as anyone`,
    );
  }
  const appId = setting("VELOMA_WECHAT_APPID");
  if (appId === undefined || !/^wx[0-9a-f]{16}$/.test(appId)) {
    throw new SettingError(
      "VELOMA_WECHAT_SECRET is set, so VELOMA_WECHAT_APPID must be a WeChat AppID (wx and 16 hex digits)",
    );
  }
  const apiBase = setting("VELOMA_WECHAT_API") ?? weChatApiBase;
  if (!/^https?:\/\//.test(apiBase)) throw new SettingError(`VELOMA_WECHAT_API="${apiBase}" is not an http(s) address`);
  const timeoutMs =
    positive("VELOMA_WECHAT_TIMEOUT_SECONDS", defaultWeChatTimeoutMs / 1000, "number of seconds") * 1000;
  return (log) => weChatExchanger({ credentials: { appId, secret }, apiBase, timeoutMs, log });
}

/**
 * `npm start` signs in through the browser's WeChat stand-in only: its codes are no WeChat
 * codes. WeChat's secret is for the production entry, so set here it stops the start rather
 * than being quietly ignored.
 */
export function developmentSignIn(): void {
  if (setting("VELOMA_WECHAT_SECRET") !== undefined) {
    throw new SettingError(
      "VELOMA_WECHAT_SECRET is set, but npm start signs in through the browser's WeChat stand-in only: " +
        "unset it, or run node server/main.ts for WeChat sign-in (server/README.md)",
    );
  }
}

const seconds = (name: string, fallbackMs: number) => positive(name, fallbackMs / 1000, "number of seconds") * 1000;

/**
 * VELOMA_REQUEST_TIMEOUT_SECONDS (30), VELOMA_HEADERS_TIMEOUT_SECONDS (10),
 * VELOMA_KEEP_ALIVE_TIMEOUT_SECONDS (72): a request's whole arrival, its headers', and how
 * long an idle kept-alive connection stays open.
 */
export function timeouts(): ConnectionTimeouts {
  const requestMs = seconds("VELOMA_REQUEST_TIMEOUT_SECONDS", defaultTimeouts.requestMs);
  const headersMs = seconds("VELOMA_HEADERS_TIMEOUT_SECONDS", defaultTimeouts.headersMs);
  if (headersMs > requestMs) {
    throw new SettingError("VELOMA_HEADERS_TIMEOUT_SECONDS is longer than VELOMA_REQUEST_TIMEOUT_SECONDS");
  }
  return {
    requestMs,
    headersMs,
    keepAliveMs: seconds("VELOMA_KEEP_ALIVE_TIMEOUT_SECONDS", defaultTimeouts.keepAliveMs),
  };
}

/**
 * PostgreSQL: VELOMA_DATABASE_WAIT_SECONDS (120) at start, VELOMA_DATABASE_STATEMENT_TIMEOUT_SECONDS
 * (10), VELOMA_DATABASE_CONNECT_TIMEOUT_SECONDS (5) and VELOMA_DATABASE_NAMED_STATEMENTS (true).
 */
export function databaseTimeouts() {
  return {
    databaseWaitMs: seconds("VELOMA_DATABASE_WAIT_SECONDS", defaultDatabaseWaitMs),
    statementTimeoutMs: seconds("VELOMA_DATABASE_STATEMENT_TIMEOUT_SECONDS", defaultStatementTimeoutMs),
    connectTimeoutMs: seconds("VELOMA_DATABASE_CONNECT_TIMEOUT_SECONDS", defaultConnectTimeoutMs),
    // PostgreSQL: the hot statements prepared once per connection under a name (true), or
    // sent unnamed, planned at every call, for a pooler that cannot keep named statements.
    namedStatements: flag("VELOMA_DATABASE_NAMED_STATEMENTS", true),
  };
}

/** VELOMA_BEHIND_TLS (false): the proxy in front does TLS, so every reply carries HSTS. */
export function behindTls(): boolean {
  return flag("VELOMA_BEHIND_TLS");
}

/**
 * VELOMA_METRICS_PORT: where GET /metrics listens, on VELOMA_METRICS_HOST (127.0.0.1);
 * unset, there are no metrics.
 */
export function metricsAddress(): { port: number; host: string } | undefined {
  const text = setting("VELOMA_METRICS_PORT");
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`VELOMA_METRICS_PORT="${text}" is not a port number`);
  }
  return { port, host: setting("VELOMA_METRICS_HOST") ?? "127.0.0.1" };
}

/** The server's settings that both entry points read alike. */
export function sharedServerSettings() {
  return {
    dbPath: dbPath(),
    databaseUrl: databaseUrl(),
    tokenTtlMs: tokenTtlMs(),
    timeZone: timeZone(),
    serviceEmail: serviceEmail(),
    limits: limits(),
    sessionPurgeMs: sessionPurgeMs(),
    timeouts: timeouts(),
    ...databaseTimeouts(),
  };
}
