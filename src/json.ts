/** Backend data stays decoded JSON, read by key where it is used. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/**
 * A reply member read by the names the wire contract gives its members (`T` a data shape
 * of `server/api/contract.ts`, imported as a type): a misspelt name does not compile, and
 * each member is still decoded JSON, possibly missing or of another type, checked where read.
 */
export type Received<T> = { readonly [K in keyof T]?: Json };

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member `key` of `value` when `value` is an object; undefined otherwise. */
export function member(value: Json | undefined, key: string): Json | undefined {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * A JSON value as the screens show it: a string unchanged, a number in digits,
 * a missing value as "null", anything else as its JSON text.
 */
export function jsonText(value: Json | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Throws when a reply member is not an object, ending the continuation that reads it. */
export function expectObject(value: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}
