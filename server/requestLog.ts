/**
 * The request log: one pino line per request with method, path, HTTP status, the
 * envelope's code and the time taken. Never a header, query, body, token or code.
 */
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

declare module "fastify" {
  interface FastifyReply {
    /** The envelope's code, for the log line. */
    envelopeCode: number | undefined;
  }
}

/** The path of a request URL, without its query (which may hold a code). */
export function pathOf(url: string): string {
  const end = url.indexOf("?");
  return end < 0 ? url : url.slice(0, end);
}

interface RequestLine {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly code: number | undefined;
  readonly ms: number;
  readonly failure: string | undefined;
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // One object of one shape (pino leaves out the code when undefined).
    const line: RequestLine = {
      method: request.method,
      path: pathOf(request.url).slice(0, 200),
      status: reply.statusCode,
      code: reply.envelopeCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      // Only the kind of failure: its text may quote what the client sent.
      failure: error ? error.name : undefined,
    };
    if (error) reply.log.warn(line, "request cut short");
    else reply.log.info(line, "request");
  }
}

/**
 * Log lines to standard output in batches: writing each request's line on its own costs
 * about as much as the rest of the request's HTTP handling. Lines wait at most
 * `maxDelayMs`, and are all written when the process exits.
 */
export class BatchedOutput {
  #pending: string[] = [];
  #size = 0;
  #timer: NodeJS.Timeout | undefined;
  readonly #onExit = () => this.flush();
  readonly #maxBytes: number;
  readonly #maxDelayMs: number;

  constructor(maxBytes = 16 * 1024, maxDelayMs = 200) {
    this.#maxBytes = maxBytes;
    this.#maxDelayMs = maxDelayMs;
    process.on("exit", this.#onExit);
  }

  write(line: string): void {
    this.#pending.push(line);
    this.#size += line.length;
    if (this.#size >= this.#maxBytes) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), this.#maxDelayMs).unref();
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending.length === 0) return;
    process.stdout.write(this.#pending.join(""));
    this.#pending = [];
    this.#size = 0;
  }

  /** Writes what is left and stops listening for the exit. */
  close(): void {
    this.flush();
    process.off("exit", this.#onExit);
  }
}
