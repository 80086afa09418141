/** Test helpers: a real reference server on 127.0.0.1 over a SQLite file in a temp folder. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createReferenceServer, type ReferenceServerOptions } from "../../server/app.ts";
import type { Json, JsonObject } from "../../server/envelope.ts";
import type { ServerMetrics } from "../../server/metrics.ts";

export interface Running {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The server's log, one JSON line each. */
  readonly logLines: readonly string[];
  readonly metrics: ServerMetrics;
  /** Closes as on a signal: requests in flight finish (within `graceMs`), then the store closes. */
  stop(graceMs?: number): Promise<void>;
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "veloma-server-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function startServer(options: ReferenceServerOptions): Promise<Running> {
  const logLines: string[] = [];
  const reference = await createReferenceServer({
    log: { write: (line) => logLines.push(line) },
    ...options,
    // Tests sign in and answer fast; the limits have their own tests.
    limits: {
      logins: { max: 1_000_000, windowMs: 60_000 },
      answers: { max: 1_000_000, windowMs: 1000 },
      ...options.limits,
    },
  });
  await reference.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = reference.app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    logLines,
    metrics: reference.metrics,
    stop: (graceMs) => reference.close(graceMs),
  };
}

export interface Envelope {
  readonly code: number;
  readonly msg: string;
  readonly data: JsonObject;
}

/** A code as the app's WeChat stand-in makes them. */
export function standInCode(openid: string = randomBytes(16).toString("hex")): string {
  return `standin.${openid}.${randomBytes(16).toString("hex")}`;
}

export interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/** One request with the path sent exactly as given (fetch would tidy "/../"). */
export function raw(
  port: number,
  method: string,
  path: string,
  options: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A request body sent as it is, not as JSON of a value. */
export class RawText {
  readonly bytes: string | Buffer;

  constructor(bytes: string | Buffer) {
    this.bytes = bytes;
  }
}

/** The app's client, in short: envelopes from /8080/api/. */
export class Client {
  token: string | undefined;
  readonly server: Pick<Running, "port">;

  constructor(server: Pick<Running, "port">) {
    this.server = server;
  }

  async call(method: "GET" | "POST", path: string, body?: Json | RawText): Promise<Envelope> {
    const headers: Record<string, string> = {};
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    let text: string | Buffer | undefined;
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      text = body instanceof RawText ? body.bytes : JSON.stringify(body);
    }
    const reply = await raw(this.server.port, method, `/8080/api/${path}`, { body: text, headers });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${path}`);
    if (reply.headers["content-type"] !== "application/json; charset=utf-8") throw new Error("not JSON");
    if (reply.headers["set-cookie"] !== undefined) throw new Error("reply sets a cookie");
    return JSON.parse(reply.text) as Envelope;
  }

  get(path: string): Promise<Envelope> {
    return this.call("GET", path);
  }

  post(path: string, body: Json | RawText): Promise<Envelope> {
    return this.call("POST", path, body);
  }

  /** Signs in with a fresh stand-in code for `openid`; keeps the token. */
  async signIn(openid?: string, inviteCode = ""): Promise<Envelope> {
    const reply = await this.post("wx/login", { code: standInCode(openid), inviteCode });
    if (reply.code !== 200) throw new Error(`sign-in failed: ${reply.msg}`);
    this.token = String(reply.data.token);
    return reply;
  }
}
