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

/**
 * Sends one request and reads the whole reply. Fails with `NoReply` when no whole reply
 * came (no connection, a TLS error, a connection reset, an exchange that did not end in
 * time), and with another error for a reply it cannot hand over.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

/** No whole reply came: the network is down or the server out of reach, and trying again later may do. */
export class NoReply extends Error {
  override name = "NoReply";
}

/**
 * The bound on a whole exchange, from sending until the last byte of the reply's body:
 * a server that stalls before its headers or halfway through its body ends as a
 * transport failure. `fetch` cannot tell connecting from waiting, so this one bound
 * stands for the connect timeout too; replies may take several seconds on a slow phone
 * network, so it is generous.
 */
export const exchangeTimeoutMs = 20_000;

const never = () => new Promise<never>(() => {});

/** The browser's (and Node's) `fetch`: no cookies kept or sent. */
export class FetchTransport implements HttpTransport {
  #stopped = false;
  /** The exchanges under way: `stop` cuts them off. */
  readonly #inFlight = new Set<AbortController>();

  /** `timeoutMs` bounds each exchange; tests give a short one. */
  constructor(private readonly timeoutMs: number = exchangeTimeoutMs) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    if (this.#stopped) return never();
    if (typeof fetch !== "function") throw unavailable("fetch");
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error("The exchange did not end in the time allowed")),
      this.timeoutMs,
    );
    this.#inFlight.add(abort);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: "omit",
        redirect: "follow",
        cache: "no-store",
        signal: abort.signal,
      });
      // The same signal ends a body that stops arriving.
      const body = new Uint8Array(await response.arrayBuffer());
      if (this.#stopped) return never();
      return { status: response.status, contentType: response.headers.get("content-type"), body };
    } catch (error) {
      if (this.#stopped) return never();
      // fetch fails with a TypeError for every network error, and with the signal's reason when cut off.
      throw new NoReply(error instanceof Error ? error.message : String(error), { cause: error });
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(abort);
    }
  }

  /**
   * After the app has ended nothing more is sent, and nothing pending completes: an
   * exchange under way is cut off, and its caller is never answered, neither with the
   * reply nor with a failure (a late sign-in reply would otherwise store a session).
   */
  stop(): void {
    this.#stopped = true;
    for (const abort of this.#inFlight) abort.abort(new Error("The app has ended"));
  }
}
