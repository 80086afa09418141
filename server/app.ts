/**
 * The reference server: the app's backend API, the two legal documents and, optionally,
 * the built app, as one node:http request handler over one SQLite file.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ApiContext, apiBase, handleApi } from "./api.ts";
import { readBank } from "./bank/questions.ts";
import { openStore } from "./db.ts";
import { documentsBase, loadDocuments, notFoundPage, sendHtml } from "./documents.ts";
import { type CodeExchanger, standInExchanger } from "./login.ts";
import { resolveStatic, sendFile } from "./static.ts";

export { apiBase } from "./api.ts";
export { documentsBase } from "./documents.ts";

export interface ReferenceServerOptions {
  /** SQLite file; its folder is made when missing. */
  readonly dbPath: string;
  /** A PostgreSQL address; when set the store is there instead of in the SQLite file. */
  readonly databaseUrl?: string;
  /** Folder of a built app to serve beside the API ("/" is its index.html). */
  readonly staticDir?: string;
  /** How long a session token stays valid; 30 days unless set. */
  readonly tokenTtlMs?: number;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  readonly now?: () => number;
  /** Turns WeChat authorization codes into users; the browser stand-in's codes unless set. */
  readonly exchanger?: CodeExchanger;
  /** Customer-service address written into the documents. */
  readonly serviceEmail?: string;
  /** Largest accepted request body, in bytes. */
  readonly bodyLimit?: number;
  readonly log?: (line: string) => void;
}

export interface ReferenceServer {
  readonly handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Closes the database; the HTTP server is the caller's. */
  close(): Promise<void>;
}

export const defaultTokenTtlMs = 30 * 24 * 60 * 60 * 1000;

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const store = await openStore(
    options.databaseUrl === undefined ? { sqlitePath: options.dbPath } : { databaseUrl: options.databaseUrl },
    readBank(),
  );
  const documents = loadDocuments(options.serviceEmail ?? "service@veloma.example");
  const ctx: ApiContext = {
    store,
    exchanger: options.exchanger ?? standInExchanger,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    now: options.now ?? Date.now,
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    log,
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    // The raw path, not normalised: "/../x" must reach the static check as it was sent.
    const pathname = url.split("?", 1)[0] ?? "/";
    if (pathname.startsWith(apiBase)) return handleApi(ctx, req, res, pathname);
    req.resume();
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return sendPlain(res, 405, "请求方式不正确");
    const document = documents.get(pathname);
    if (document) return sendHtml(res, 200, document, head);
    if (options.staticDir !== undefined && !pathname.startsWith(documentsBase)) {
      const file = await resolveStatic(options.staticDir, pathname);
      if (file) return sendFile(res, file.path, file.size, head);
    }
    sendHtml(res, 404, notFoundPage, head);
  }

  return {
    handler: (req, res) => {
      serve(req, res).catch((failure: unknown) => {
        log(
          `${req.method} ${(req.url ?? "").split("?", 1)[0]} failed: ${failure instanceof Error ? failure.stack : String(failure)}`,
        );
        if (!res.headersSent) sendPlain(res, 500, "服务器内部错误");
        else res.destroy();
      });
    },
    close: () => store.close(),
  };
}
