/**
 * Brotli and gzip copies of the built app's text files, written beside them at build time
 * (`index.html.br`, `index.html.gz`, …), so that the reference server sends them as they are
 * instead of compressing every reply again. Pictures are compressed already and stay as
 * they are. The Android build leaves them out: its web view reads the files from the APK.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The build mode of the Android sync, which writes no compressed copies. */
export const androidMode = "android";

const textTypes = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".webmanifest", ".txt"]);

/** Smaller files gain nothing worth a second request for the same bytes. */
const smallestWorthIt = 256;

export interface Compressed {
  readonly br: Buffer;
  readonly gz: Buffer;
}

/** The two encodings at their highest levels: they are made once, and read many times. */
export function compress(bytes: Buffer): Compressed {
  return {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz: gzipSync(bytes, { level: 9 }),
  };
}

/** Writes `.br` and `.gz` beside every text file under `dir` that they make smaller; returns how many files. */
export function precompressFolder(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !textTypes.has(extname(entry.name).toLowerCase())) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    if (bytes.byteLength < smallestWorthIt) continue;
    const { br, gz } = compress(bytes);
    // A copy is written only when it is smaller; the server falls back to the file itself.
    if (br.byteLength < bytes.byteLength) writeFileSync(`${path}.br`, br);
    if (gz.byteLength < bytes.byteLength) writeFileSync(`${path}.gz`, gz);
    count++;
  }
  return count;
}

/** The Vite plugin: runs once the build has written its folder (the public pictures included). */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "veloma:precompress",
    apply: (_, env) => env.command === "build" && env.mode !== androidMode,
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: () => {
      precompressFolder(outDir);
    },
  };
}
