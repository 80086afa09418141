/** Reply envelopes and request bodies. */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Decoded JSON, as request bodies arrive and replies leave. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const codes = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  wrongMethod: 405,
  tooLarge: 413,
  failed: 500,
  signInAgain: 511,
} as const;

/** Every API reply: HTTP 200, and the outcome in `code`. */
export function sendEnvelope(res: ServerResponse, code: number, msg: string, data: JsonObject = {}): void {
  const body = JSON.stringify({ code, msg, data });
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

/** A failure the user sees as a toast; thrown by handlers, turned into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export type Body = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly tooLarge: boolean };

/**
 * Reads a request body of at most `limit` bytes. A larger body is still read to its end
 * (up to `drainLimit`) so that the refusal reaches the client; past that the connection
 * is cut.
 */
export function readBody(req: IncomingMessage, limit: number, drainLimit = 1024 * 1024): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > drainLimit) {
        resolve({ ok: false, tooLarge: true });
        req.destroy();
      }
    });
    req.on("end", () => {
      if (size > limit) resolve({ ok: false, tooLarge: true });
      else {
        try {
          resolve({ ok: true, text: new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)) });
        } catch {
          // Not UTF-8, so not JSON either: the empty text fails to parse as JSON.
          resolve({ ok: true, text: "" });
        }
      }
    });
    req.on("error", () => resolve({ ok: false, tooLarge: false }));
  });
}

/** The body as a JSON object, or a Refusal saying what is wrong with it. */
export function parseObject(text: string): JsonObject {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw new Refusal(codes.badRequest, "请求内容不是有效的 JSON");
  }
  if (!isJsonObject(value)) throw new Refusal(codes.badRequest, "请求内容格式不正确，应为 JSON 对象");
  return value;
}
