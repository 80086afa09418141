/** The two legal documents under /tarnu/, filled at start with the service e-mail address and the session lifetime. */
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { documentFrameAncestors } from "../envelope.ts";

export const documentsBase = "/tarnu/";

const names = ["protocol.html", "privicy.html"] as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A session lifetime as the documents say it, in days: "30 天", "0.5 天". */
function inDays(ms: number): string {
  return `${Number((ms / 86_400_000).toFixed(2))} 天`;
}

/** The documents by path, e.g. "/tarnu/protocol.html". */
export function loadDocuments(serviceEmail: string, tokenTtlMs: number): ReadonlyMap<string, Buffer> {
  const documents = new Map<string, Buffer>();
  for (const name of names) {
    const template = readFileSync(new URL(`./documents/${name}`, import.meta.url), "utf8");
    const text = template
      .replaceAll("{{serviceEmail}}", escapeHtml(serviceEmail))
      .replaceAll("{{tokenTtl}}", inDays(tokenTtlMs));
    documents.set(`${documentsBase}${name}`, Buffer.from(text));
  }
  return documents;
}

/** Pages without scripts: the policy forbids any, and allows only the inline style. */
export const htmlHeaders = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; ${documentFrameAncestors}`,
  "X-Content-Type-Options": "nosniff",
} as const;

/** GET (and HEAD) of each document. */
export function registerDocuments(app: FastifyInstance, documents: ReadonlyMap<string, Buffer>): void {
  for (const [path, body] of documents) {
    app.get(path, (_request, reply) => reply.headers({ ...htmlHeaders, "cache-control": "no-cache" }).send(body));
  }
}

export const notFoundPage = Buffer.from(
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title></head>' +
    "<body><p>页面不存在。</p></body></html>",
);
