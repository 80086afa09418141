// The app's Java sources compiled by javac against small stand-ins for the Android and
// Capacitor classes (test/android/stubs: there is no android.jar here), then MainActivity
// run over them by a harness. A full Android build needs the SDK and Gradle.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNativeConfig } from "./nativeConfig.ts";

const javaSources = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".java"))
    .map((file) => join(dir, file));

const out = mkdtempSync(join(tmpdir(), "veloma-javac-"));
let appId = "";
beforeAll(async () => {
  ({ appId } = await loadNativeConfig());
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) throw new Error(`${command} could not run (is a JDK installed?): ${result.error.message}`);
  return result;
}

describe("the Android Java sources", () => {
  const appSources = javaSources("android/app/src/main/java");

  it("are the main activity and the WeChat entry activity in the application's package", () => {
    const packagePath = appId.replaceAll(".", "/");
    expect(appSources.sort()).toEqual([
      `android/app/src/main/java/${packagePath}/MainActivity.java`,
      `android/app/src/main/java/${packagePath}/wxapi/WXEntryActivity.java`,
    ]);
  });

  it("compile, and MainActivity ignores long presses and keeps no cookies for the native HTTP", () => {
    const sources = [...appSources, ...javaSources("test/android/stubs"), ...javaSources("test/android/harness")];
    const compiled = run("javac", ["-proc:none", "-Xlint:all", "-Werror", "-d", out, ...sources]);
    expect(compiled.stderr).toBe("");
    expect(compiled.status).toBe(0);
    const check = run("java", ["-cp", out, "app.veloma.idioms.MainActivityCheck", appId]);
    expect(check.stderr).toBe("");
    expect(JSON.parse(check.stdout)).toEqual({
      longPressConsumed: true,
      longClickable: false,
      hapticFeedback: false,
      cookiesSent: 0,
      entryActivitySuperclass: "ee.forgr.plugin.capacitor_wechat.WechatResponseActivity",
    });
  });
});
