// The Android project is what the Capacitor CLI makes of the repository: a web build with the
// test settings and `cap sync android` (under the project's own Node)
// change none of its committed files, and write the native configuration they were given.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { androidSync } from "../../scripts/androidSync.ts";
import { testSettingValues } from "../../scripts/testSettings.ts";
import { loadNativeConfig } from "./nativeConfig.ts";

const assets = "android/app/src/main/assets";

describe("npm run android:sync", () => {
  it("leaves the committed Android project as it is, with the web build and native configuration copied in", async () => {
    androidSync({ ...process.env, ...testSettingValues });
    const changed = execFileSync("git", ["status", "--porcelain", "--", "android", "capacitor.config.ts"], {
      encoding: "utf8",
    });
    expect(changed).toBe("");
    expect(existsSync(`${assets}/public/index.html`)).toBe(true);
    const { config } = await loadNativeConfig();
    expect(JSON.parse(readFileSync(`${assets}/capacitor.config.json`, "utf8"))).toEqual(config);
  }, 120_000);
});
