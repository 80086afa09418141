import { unavailable } from "./unavailable.ts";

export interface HttpRequest {
  readonly url: string;
  readonly method: string;
  /** Exactly the headers the app adds; the transport adds only what the platform must. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpReply {
  readonly status: number;
  /** The reply's content type, or null when it sent none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Sends one request and reads the whole reply. Fails on connection and TLS errors. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * `fetch` cannot tell connecting from waiting for the reply, so the connect bound
 * becomes a bound on the time until the reply's headers arrive. Replies may take
 * several seconds, so it is generous; reading the body has no bound.
 */
export const replyHeadersTimeoutMs = 15_000;

/** The browser's (and Node's) `fetch`: no cookies kept or sent. */
export class FetchTransport implements HttpTransport {
  #stopped = false;

  async send(request: HttpRequest): Promise<HttpReply> {
    if (this.#stopped) return new Promise<never>(() => {});
    if (typeof fetch !== "function") throw unavailable("fetch");
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error("No reply within the time allowed")), replyHeadersTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: "omit",
        redirect: "follow",
        cache: "no-store",
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get("content-type"), body };
  }

  /** After the app has ended nothing more is sent, and nothing pending completes. */
  stop(): void {
    this.#stopped = true;
  }
}
