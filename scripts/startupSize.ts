import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { testSettingValues } from "./testSettings.ts";

/**
 * The budget for the JavaScript the browser loads at start, gzip (the size that travels):
 * just above the 15 631 B the build loads, its eager-compile mark included (each dynamic
 * import a plain import(), without the preloading helper's call around it).
 */
export const startupBudgetBytes = 15_640;

/**
 * Builds the app into `outDir` as `npm run build` does, with the manifest that says which
 * file loads which; by default with the test settings (their values do not change the size).
 */
export function buildWithManifest(outDir: string, settings: Record<string, string> = testSettingValues): void {
  const built = spawnSync(
    "npx",
    // Its own output folder, so it may run beside another build (the Android sync's): no lock.
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--manifest", "--bypass-lock", "--logLevel", "warn"],
    // A test runner's NODE_ENV=test would make a development build.
    { stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, ...settings, NODE_ENV: "production" } },
  );
  if (built.status !== 0) throw new Error(`vite build failed with status ${built.status}`);
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface StartupJavaScript {
  /** Each file the page loads before the app runs, with its gzip size. */
  readonly files: readonly { readonly file: string; readonly gzip: number }[];
  readonly gzip: number;
}

/**
 * What a build in `outDir` makes the browser load at start: the entry and every module
 * it imports statically, but not what is imported with import() (the Android platform).
 */
export function startupJavaScript(outDir: string): StartupJavaScript {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const loaded = new Set<string>();
  const visit = (key: string) => {
    if (loaded.has(key)) return;
    loaded.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const files = [...loaded].flatMap((key) => {
    const file = manifest[key]?.file;
    if (!file?.endsWith(".js")) return [];
    return [{ file, gzip: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).byteLength }];
  });
  return { files, gzip: files.reduce((sum, { gzip }) => sum + gzip, 0) };
}
