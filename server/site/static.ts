/**
 * The built app, served from a folder: nothing outside it, and no dotfile, is ever read.
 * The build writes Brotli and gzip copies beside its text files (scripts/precompress.ts);
 * a client that accepts one gets it as it is, with `Vary: Accept-Encoding` on every file.
 */
import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { extname, sep } from "node:path";
import fastifyStatic, { type FastifyStaticOptions } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { documentsBase } from "./documents.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Vite's output folder: every name in it carries a hash of its content, so it never changes. */
const hashedAssets = `${sep}assets${sep}`;

/** A compressed copy's own extension, which says nothing of its type. */
const encodedCopy = /\.(br|gz)$/;

function cacheControl(path: string, type: string): string {
  if (type.startsWith("text/html")) return "no-cache";
  if (path.includes(hashedAssets)) return "public, max-age=31536000, immutable";
  // The pictures keep their names from build to build.
  return "public, max-age=300";
}

/** Refused files end in the 404 page, whatever the reason. */
class OutsideRoot extends Error {
  readonly statusCode = 404;
}

/** Serves the built app from `root`, never under the API's addresses (`apiBase`) or the documents'. */
export async function registerStatic(app: FastifyInstance, root: string, apiBase: string): Promise<void> {
  const realRoot = realpathSync(root);
  // The plugin names a compressed copy's type itself, after setHeaders; the file's own type wins.
  const types = new WeakMap<object, string>();
  // In a scope of its own, so that the hook runs for the folder's files only.
  await app.register(async (scope) => {
    scope.addHook("onSend", (_request, reply, payload, done) => {
      const type = types.get(reply);
      if (type !== undefined) reply.header("content-type", type);
      done(null, payload);
    });
    await scope.register(fastifyStatic, staticOptions(realRoot, types, apiBase));
  });
}

function staticOptions(realRoot: string, types: WeakMap<object, string>, apiBase: string): FastifyStaticOptions {
  return {
    root: realRoot,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    serveDotFiles: false,
    redirect: false,
    cacheControl: false,
    preCompressed: true,
    // The API and the documents have their own routes; nothing under them comes from the
    // folder. A compressed copy goes out only in place of its file, never by its own name
    // (which would send compressed bytes labelled as the file's type).
    allowedPath: (path) => !path.startsWith(apiBase) && !path.startsWith(documentsBase) && !encodedCopy.test(path),
    // A symbolic link inside the folder may point out of it.
    onFile: async (path) => {
      const real = await realpath(path);
      if (!real.startsWith(realRoot + sep)) throw new OutsideRoot("outside the static folder");
    },
    setHeaders: (reply, sent) => {
      const path = sent.replace(encodedCopy, "");
      const type = contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
      reply.header("content-type", type);
      types.set(reply, type);
      reply.header("cache-control", cacheControl(path.slice(realRoot.length), type));
    },
  };
}
