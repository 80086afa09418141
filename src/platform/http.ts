import { exchangeTimeoutMs, type HttpReply, type HttpRequest, type HttpTransport } from "./definitions.ts";
import { unavailable } from "./unavailable.ts";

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
      throw error;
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
