import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileHint } from "../vite.config.ts";
import { buildWithManifest, startupBudgetBytes, startupJavaScript } from "./startupSize.ts";

let outDir: string;
beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), "veloma-size-"));
  buildWithManifest(outDir);
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the browser build", () => {
  it(`loads at most ${startupBudgetBytes} bytes of JavaScript (gzip) at start`, () => {
    const { files, gzip } = startupJavaScript(outDir);
    expect(files.length).toBeGreaterThan(0);
    expect(gzip, files.map(({ file, gzip }) => `${file} ${gzip} B`).join(", ")).toBeLessThanOrEqual(startupBudgetBytes);
  });

  it("leaves Capacitor and the Android adapters out of what it loads at start", () => {
    const code = startupJavaScript(outDir)
      .files.map(({ file }) => readFileSync(join(outDir, file), "utf8"))
      .join("\n");
    // Words that survive minifying: Capacitor's plugin names and its native bridge.
    for (const word of ["CapacitorHttp", "SecureStorage", "androidBridge", "modulepreload"]) {
      expect(code).not.toContain(word);
    }
  });

  it("marks its start-up script, and no chunk fetched later, to be compiled whole as it loads", () => {
    const startup = startupJavaScript(outDir).files.map(({ file }) => file);
    const later = readdirSync(join(outDir, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => `assets/${file}`)
      .filter((file) => !startup.includes(file));
    expect(later.length).toBeGreaterThan(0);
    for (const file of startup)
      expect(readFileSync(join(outDir, file), "utf8").startsWith(`${compileHint}\n`), file).toBe(true);
    for (const file of later) expect(readFileSync(join(outDir, file), "utf8"), file).not.toContain(compileHint);
  });

  it("writes a Brotli and a gzip copy beside its page and start-up script, and none beside the pictures", () => {
    const files = ["index.html", ...startupJavaScript(outDir).files.map(({ file }) => file)];
    for (const file of files) {
      const original = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`)))).toEqual(original);
    }
    expect(existsSync(join(outDir, "images", "login", "bg.jpeg.br"))).toBe(false);
  });
});
