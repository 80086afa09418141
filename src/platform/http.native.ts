import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { exchangeTimeoutMs, type HttpReply, type HttpRequest, type HttpTransport } from "./definitions.ts";

/** The one call of CapacitorHttp the adapter makes. */
export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** The most redirects one request follows. */
const maxRedirects = 5;

/**
 * How long HttpURLConnection may take to connect, per address it tries. OkHttp, which serves
 * HttpURLConnection on Android, and most apps' clients wait 10 s; a weak cellular link's first
 * handshake (radio wake-up, retransmitted SYNs at 1 s and 3 s) takes several. The exchange's
 * own bound (20 s) still ends the whole request.
 */
export const connectTimeoutMs = 10_000;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Capacitor's native HTTP (HttpURLConnection). It follows no redirect itself (Android's
 * HttpURLConnection follows up to 20 and may not honour http.maxRedirects): the adapter
 * follows Location, at most `maxRedirects` times. The whole exchange, redirects included,
 * is bounded by `exchangeTimeoutMs`; the native read timeout bounds each wait for data.
 */
export class NativeTransport implements HttpTransport {
  constructor(private readonly plugin: HttpPlugin = CapacitorHttp) {}

  send(request: HttpRequest): Promise<HttpReply> {
    const exchange = { over: false };
    return new Promise<HttpReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        exchange.over = true;
        reject(new Error("The exchange did not end in the time allowed"));
      }, exchangeTimeoutMs);
      this.#exchange(request, exchange)
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  async #exchange(first: HttpRequest, exchange: { over: boolean }): Promise<HttpReply> {
    let request = first;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.plugin.request(options(request));
      // A reply that comes after the bound leads to no further hop.
      if (exchange.over) throw new Error("The exchange has ended");
      const location = header(reply.headers, "location");
      if (!redirectStatuses.has(reply.status) || location === undefined) return toReply(reply);
      if (redirects === maxRedirects) throw new Error(`More than ${maxRedirects} redirects`);
      request = redirected(request, reply.status, location);
    }
  }
}

function options(request: HttpRequest): HttpOptions {
  return {
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
    // The plugin writes a string body as its UTF-8 bytes (CapacitorHttpUrlConnection.setRequestBody).
    data: request.body ? new TextDecoder().decode(request.body) : undefined,
    connectTimeout: connectTimeoutMs,
    readTimeout: exchangeTimeoutMs,
    disableRedirects: true,
    responseType: "arraybuffer",
  };
}

/** The reply's header `name`, matched without regard to case (the plugin keeps the server's spelling). */
function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  return Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * The next request of a redirect, as a browser makes it: 303, and 301 or 302 after a POST,
 * become a GET without body or body headers; the credential never goes to another origin.
 */
function redirected(request: HttpRequest, status: number, location: string): HttpRequest {
  const url = new URL(location, request.url);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`Redirect to ${url.protocol} refused`);
  const toGet =
    (status === 303 && request.method !== "HEAD") || ((status === 301 || status === 302) && request.method === "POST");
  const sameOrigin = url.origin === new URL(request.url).origin;
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => {
      const lower = name.toLowerCase();
      if (toGet && (lower === "content-type" || lower === "content-length")) return false;
      return sameOrigin || lower !== "authorization";
    }),
  );
  return { url: url.href, method: toGet ? "GET" : request.method, headers, body: toGet ? undefined : request.body };
}

/**
 * HttpRequestHandler.readData hands the body over in one of two forms. It parses the body
 * itself (parseJSON) whenever the Content-Type contains "application/json", case-sensitively,
 * whatever responseType asks for ("backward compatibility"), and for every error status (its
 * error stream read as text, parsed when the type is JSON); the data is then a JSON value, or
 * the text itself when it did not parse. Otherwise "arraybuffer" gives base64 with line breaks
 * (Base64.DEFAULT). The bytes handed on are what the pipeline needs to reach the same outcome.
 */
function toReply(reply: HttpResponse): HttpReply {
  const contentType = header(reply.headers, "content-type") ?? null;
  const parsedByPlugin = reply.status >= 400 || (contentType?.includes("application/json") ?? false);
  return { status: reply.status, contentType, body: parsedByPlugin ? parsedBody(reply.data) : base64Body(reply.data) };
}

/**
 * A parsed value written back as JSON. A string is written as a JSON string too: the plugin
 * gives one for a body that was a JSON string, empty or no JSON at all, and none of those is
 * an envelope, so the pipeline must not find one in it (its text may look like one once the
 * plugin has cut its quotes off).
 */
function parsedBody(data: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(data === undefined ? null : data));
}

function base64Body(data: unknown): Uint8Array {
  if (typeof data !== "string") throw new Error("The native HTTP handed over no body");
  // atob skips the line breaks (forgiving base64).
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
