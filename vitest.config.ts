import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";
import { testSettings } from "./scripts/testSettings.ts";
import { sharedConfig } from "./vite.config.ts";

// Unit tests (*.test.ts) run in Node; component tests (*.test.tsx) run in real Chromium.
export default defineConfig({
  ...sharedConfig,
  define: testSettings(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          // Many unit tests start servers, PostgreSQL or javac: on a loaded machine five
          // seconds is too little for a bound on a hang. Speed is the benchmarks' business.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "assets/**/*.test.ts",
            "test/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          include: ["src/**/*.test.tsx"],
          // Browser tests share the machine with the other runners: give polls room.
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: "chromium", viewport: { width: 360, height: 780 } }],
          },
        },
      },
    ],
  },
});
