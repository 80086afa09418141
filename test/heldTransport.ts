import type { Json } from "../src/json.ts";
import type { HttpReply, HttpRequest, HttpTransport } from "../src/platform/definitions.ts";

export interface HeldRequest {
  readonly method: string;
  /** The path under the API's base, e.g. "ques/answer". */
  readonly path: string;
  /** The decoded JSON body, or undefined without one. */
  readonly body: Json | undefined;
  readonly headers: Readonly<Record<string, string>>;
  answered: boolean;
  /** Answers with this envelope, as a JSON reply with status 200. */
  reply(envelope: Json): void;
}

/**
 * The network edge for tests in the browser, where no server can be started: every
 * request is recorded and held until the test answers it. The request pipeline above it
 * is the real one.
 */
export class HeldTransport implements HttpTransport {
  readonly requests: HeldRequest[] = [];

  send(request: HttpRequest): Promise<HttpReply> {
    return new Promise((resolve) => {
      const text = request.body ? new TextDecoder().decode(request.body) : "";
      const held: HeldRequest = {
        method: request.method,
        path: request.url.replace(/^.*?\/8080\/api\//, ""),
        body: text === "" ? undefined : (JSON.parse(text) as Json),
        headers: request.headers,
        answered: false,
        reply: (envelope) => {
          held.answered = true;
          const body = new TextEncoder().encode(JSON.stringify(envelope));
          resolve({ status: 200, contentType: "application/json; charset=utf-8", body });
        },
      };
      this.requests.push(held);
    });
  }

  /** The requests to `path`, oldest first. */
  to(path: string): HeldRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Answers the oldest unanswered request to `path` with a success envelope around `data`. */
  succeed(path: string, data: Json): void {
    const request = this.to(path).find((candidate) => !candidate.answered);
    if (!request) throw new Error(`No request to ${path} is waiting`);
    request.reply({ code: 200, msg: "", data });
  }
}
