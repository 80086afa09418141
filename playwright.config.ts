import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";

// The built app and the reference server on one loopback address, with a fresh database.
const port = Number(process.env.E2E_PORT ?? 4391);
const host = `127.0.0.1:${port}`;

/**
 * The server's data folder. Every worker loads this file too: the main process makes the
 * folder and hands its name down through the environment, and removes it when the run
 * is over (after the server has stopped).
 */
function dataDir(): string {
  const given = process.env.VELOMA_E2E_DATA_DIR;
  if (given) return given;
  const made = mkdtempSync(join(tmpdir(), "veloma-e2e-"));
  process.env.VELOMA_E2E_DATA_DIR = made;
  process.on("exit", () => rmSync(made, { recursive: true, force: true }));
  return made;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL: `http://${host}/`,
    viewport: { width: 360, height: 780 },
    launchOptions: chromiumLaunchOptions(),
    locale: "en-US",
  },
  webServer: {
    command: "npx vite build --logLevel warn && node server/main.ts",
    url: `http://${host}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      VELOMA_DB: join(dataDir(), "veloma.sqlite"),
      VELOMA_STATIC_DIR: "dist",
      // Every journey signs in from 127.0.0.1 and taps fast; the limits have their own tests.
      VELOMA_LOGIN_LIMIT_PER_MINUTE: "100000",
      VELOMA_ANSWER_LIMIT_PER_SECOND: "1000",
      VELOMA_BACKEND_HOST: host,
      VELOMA_DOCUMENTS_HOST: host,
      VELOMA_WECHAT_APPID: "wx0123456789abcdef",
      VELOMA_SERVICE_EMAIL: "service@veloma.example",
    },
  },
});
