/** The built app, served from a folder: nothing outside it, and no dotfile, is ever read. */
import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { extname, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { apiBase } from "../api/api.ts";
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

/** Refused files end in the 404 page, whatever the reason. */
class OutsideRoot extends Error {
  readonly statusCode = 404;
}

export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  const realRoot = realpathSync(root);
  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    serveDotFiles: false,
    redirect: false,
    cacheControl: false,
    // The API and the documents have their own routes; nothing under them comes from the folder.
    allowedPath: (path) => !path.startsWith(apiBase) && !path.startsWith(documentsBase),
    // A symbolic link inside the folder may point out of it.
    onFile: async (path) => {
      const real = await realpath(path);
      if (!real.startsWith(realRoot + sep)) throw new OutsideRoot("outside the static folder");
    },
    setHeaders: (reply, path) => {
      const type = contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
      reply.header("content-type", type);
      reply.header("cache-control", type.startsWith("text/html") ? "no-cache" : "public, max-age=300");
    },
  });
}
