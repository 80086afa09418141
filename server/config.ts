/**
 * Every setting of the server: its environment name, its default, its check and what it
 * does, read by the two entry points (main.ts, dev.ts). The defaults here are also those of
 * a server made in code (app.ts) without the setting. server/README.md lists them for
 * operators.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CodeExchanger } from "./signin/exchanger.ts";
import { weChatApiBase, weChatExchanger } from "./signin/wechat.ts";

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

/** A problem with a setting: the entry point prints it and exits. */
export class SettingError extends Error {}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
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

/** VELOMA_DB, or data/veloma.sqlite under the repository. */
export function dbPath(): string {
  return resolve(setting("VELOMA_DB") ?? resolve(repoRoot, "data", "veloma.sqlite"));
}

/**
 * VELOMA_DATABASE_URL: a postgres:// address puts the store on PostgreSQL (several server
 * processes may share it); unset, the store is the SQLite file of VELOMA_DB.
 */
export function databaseUrl(): string | undefined {
  const url = process.env.VELOMA_DATABASE_URL;
  if (url === undefined || url === "") return undefined;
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

/**
 * VELOMA_TRUST_PROXY: the reverse proxies whose X-Forwarded-For gives the client address
 * that sign-ins are limited by, as addresses and CIDR ranges separated by commas. Unset,
 * the connection's own address counts and the header is ignored.
 */
export function trustProxy(): string | undefined {
  return setting("VELOMA_TRUST_PROXY");
}

/**
 * The sign-in: WeChat's OAuth exchange when VELOMA_WECHAT_SECRET is set (with
 * VELOMA_WECHAT_APPID, and VELOMA_WECHAT_API as the API's address), else (undefined) the stand-in.
 * The AppID alone does not leave stand-in mode: the app's build reads the same setting.
 */
export function exchanger(): ((log: (line: string) => void) => CodeExchanger) | undefined {
  const secret = setting("VELOMA_WECHAT_SECRET");
  if (secret === undefined) return undefined;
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

/** The server's settings that both entry points read alike. */
export function sharedServerSettings() {
  return {
    dbPath: dbPath(),
    databaseUrl: databaseUrl(),
    tokenTtlMs: tokenTtlMs(),
    serviceEmail: serviceEmail(),
    limits: limits(),
    sessionPurgeMs: sessionPurgeMs(),
  };
}
