// A fake of Capacitor's native HTTP plugin as its Android side behaves
// (com.getcapacitor.plugin.CapacitorHttp, plugin/util/HttpRequestHandler.java and
// CapacitorHttpUrlConnection.java), over an exchange that tests supply: usually a real
// request to a loopback server, so that the same reply can be read by `fetch` as well.

import { request as httpRequest } from "node:http";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { HttpPlugin } from "../../src/platform/http.native.ts";
import { rejection } from "./errors.ts";
import { javaTrim } from "./java.ts";

/** One request as HttpURLConnection puts it on the wire. */
export interface WireRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent when nothing was written (a GET, or no data). */
  readonly body?: Uint8Array;
}

/** One reply as it comes off the wire: headers in order, as the server spelt them. */
export interface WireReply {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

/** Sends one request; throws (as an IOException would) when there is no reply. */
export type Exchange = (request: WireRequest) => Promise<WireReply>;

/** An IOException or other Java exception, by its class's simple name. */
export class JavaException extends Error {
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeCapacitorHttp implements HttpPlugin {
  readonly calls: HttpOptions[] = [];

  constructor(private readonly exchange: Exchange) {}

  /** CapacitorHttp.http: any exception rejects the call with its message, coded by its class's simple name. */
  async request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    try {
      return await this.#request(options);
    } catch (error) {
      if (error instanceof JavaException) throw rejection(error.message, error.className);
      throw error;
    }
  }

  /** HttpRequestHandler.request with the connection's own redirect handling. */
  async #request(options: HttpOptions): Promise<HttpResponse> {
    const method = (options.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!("User-Agent" in headers) && !("user-agent" in headers))
      headers["User-Agent"] = "Mozilla/5.0 (Linux; Android)";
    const mutates = ["DELETE", "PATCH", "POST", "PUT"].includes(method);
    let wire: WireRequest = {
      url: options.url,
      method,
      headers,
      body: mutates ? requestBody(options, headers) : undefined,
    };
    // HttpURLConnection follows up to 20 redirects unless setInstanceFollowRedirects(false).
    for (let followUps = 0; ; followUps++) {
      const reply = await this.exchange(wire);
      const location = headerField(reply, "Location");
      if (options.disableRedirects === true || location === null || ![301, 302, 303, 307, 308].includes(reply.status)) {
        return buildResponse(wire.url, reply, options.responseType);
      }
      if (followUps === 20) throw new JavaException("ProtocolException", "Too many follow-up requests: 21");
      const toGet = reply.status <= 303 && method !== "GET" && method !== "HEAD";
      wire = {
        url: new URL(location, wire.url).href,
        method: toGet ? "GET" : wire.method,
        headers: wire.headers,
        body: toGet ? undefined : wire.body,
      };
    }
  }
}

/**
 * CapacitorHttpUrlConnection.setRequestBody: nothing without a Content-Type; with one that
 * contains "application/json" the data's text (a string as it is); otherwise its toString().
 */
function requestBody(options: HttpOptions, headers: Record<string, string>): Uint8Array | undefined {
  if (options.data === undefined || options.data === null) return undefined;
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1];
  if (!contentType) return undefined;
  const text = typeof options.data === "string" ? options.data : JSON.stringify(options.data);
  return new TextEncoder().encode(text);
}

/** HttpURLConnection.getHeaderField: names without regard to case, the last value wins. */
function headerField(reply: WireReply, name: string): string | null {
  const values = reply.headers.filter(([key]) => key.toLowerCase() === name.toLowerCase());
  return values.at(-1)?.[1] ?? null;
}

/**
 * HttpRequestHandler.buildResponseHeaders: getHeaderFields merges names without regard to
 * case (keeping the first spelling) and the plugin joins each name's values with ", ".
 */
function responseHeaders(reply: WireReply): Record<string, string> {
  const merged = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of reply.headers) {
    const entry = merged.get(name.toLowerCase()) ?? { name, values: [] };
    entry.values.push(value);
    merged.set(name.toLowerCase(), entry);
  }
  return Object.fromEntries([...merged.values()].map(({ name, values }) => [name, values.join(", ")]));
}

/** HttpRequestHandler.buildResponse. */
function buildResponse(url: string, reply: WireReply, responseType: HttpOptions["responseType"]): HttpResponse {
  return {
    status: reply.status,
    headers: responseHeaders(reply),
    url,
    data: readData(reply, (responseType ?? "text").toLowerCase()),
    ...(reply.status >= 400 ? { error: true } : {}),
  } as HttpResponse;
}

/**
 * HttpRequestHandler.readData as written: an error status reads the error stream as text,
 * parsed when the type contains application/json or application/vnd.api+json; then any
 * Content-Type containing "application/json" (case-sensitive) is parsed whatever
 * responseType asks for; only after that does "arraybuffer" give base64.
 */
function readData(reply: WireReply, responseType: string): unknown {
  const contentType = headerField(reply, "Content-Type");
  if (reply.status >= 400) {
    const text = readStreamAsString(reply.body);
    const json = contentType?.includes("application/json") || contentType?.includes("application/vnd.api+json");
    return json ? parseJSON(text) : text;
  }
  if (contentType?.includes("application/json")) return parseJSON(readStreamAsString(reply.body));
  switch (responseType) {
    case "arraybuffer":
    case "blob":
      return readStreamAsBase64(reply.body);
    case "json":
      return parseJSON(readStreamAsString(reply.body));
    default:
      return readStreamAsString(reply.body);
  }
}

/**
 * readStreamAsString: UTF-8 with replacement characters, read line by line with
 * BufferedReader.readLine and joined with "\n", so "\r\n" becomes "\n" and a final line
 * break is lost.
 */
function readStreamAsString(body: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(body);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  return lines.join("\n");
}

/** readStreamAsBase64: Base64.DEFAULT puts a line break after every 76 characters and at the end. */
function readStreamAsBase64(body: Uint8Array): string {
  const encoded = Buffer.from(body).toString("base64");
  if (encoded === "") return "";
  return `${encoded.match(/.{1,76}/g)?.join("\n")}\n`;
}

/**
 * parseJSON as written: some literals by pattern, on Java's trim (which keeps a byte-order
 * mark: a BOM before a literal leaves it unmatched; a quoted string loses its quotes but is not
 * unescaped; Integer.parseInt throws NumberFormatException past 32 bits, which rejects the
 * call), then an object, then an array, and the text itself when neither parses. Android's
 * JSONTokener drops one leading byte-order mark before it parses; its org.json is laxer than
 * JSON.parse (unquoted names, trailing text): this fake is strict there.
 */
function parseJSON(input: string): unknown {
  const trimmed = javaTrim(input);
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed.length === 0) return "";
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value > 2147483647 || value < -2147483648) {
      throw new JavaException("NumberFormatException", `For input string: "${trimmed}"`);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(input.startsWith("\uFEFF") ? input.slice(1) : input);
    if (typeof value === "object" && value !== null) return value;
  } catch {}
  return input;
}

/** A real HTTP exchange with a loopback server, without following redirects (node:http never does). */
export const loopbackExchange: Exchange = (request) =>
  new Promise<WireReply>((resolve, reject) => {
    const outgoing = httpRequest(request.url, { method: request.method, headers: request.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
          headers.push([incoming.rawHeaders[i] ?? "", incoming.rawHeaders[i + 1] ?? ""]);
        }
        resolve({ status: incoming.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      incoming.on("error", (error) => reject(new JavaException("IOException", error.message)));
    });
    outgoing.on("error", (error) => reject(new JavaException("ConnectException", error.message)));
    outgoing.end(request.body);
  });
