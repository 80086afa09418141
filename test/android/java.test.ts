// The app's Java sources, with the WeChat and clipboard plugins' own Java as patched at install
// (patches/), compiled by javac against small stand-ins for the Android, Capacitor and WeChat
// SDK classes (test/android/stubs: there is no android.jar here), then run by harnesses. A full
// Android build needs the SDK and Gradle.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClipboard } from "../plugins/clipboard.ts";
import { loadNativeConfig } from "./nativeConfig.ts";

const javaSources = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".java"))
    .map((file) => join(dir, file));

const wechatPlugin = "node_modules/@capgo/capacitor-wechat/android/src/main/java";
const clipboardPlugin = "node_modules/@capacitor/clipboard/android/src/main/java";
/** Image loading for shares needs Android's graphics; the app never shares, so a stand-in takes its place. */
const pluginSources = [
  ...javaSources(wechatPlugin).filter((file) => !file.endsWith("/WechatImageHelper.java")),
  ...javaSources(clipboardPlugin),
];

const appSources = javaSources("android/app/src/main/java");
const out = mkdtempSync(join(tmpdir(), "veloma-javac-"));
let appId = "";
let compiled: SpawnSyncReturns<string>;

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) throw new Error(`${command} could not run (is a JDK installed?): ${result.error.message}`);
  return result;
}

// Every check runs what this compiles: some 70 files, several seconds of javac on a busy machine.
beforeAll(async () => {
  ({ appId } = await loadNativeConfig());
  const sources = [
    ...appSources,
    ...pluginSources,
    ...javaSources("test/android/stubs"),
    ...javaSources("test/android/harness"),
  ];
  compiled = run("javac", ["-proc:none", "-Xlint:all", "-Werror", "-d", out, ...sources]);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Runs a harness class and reads the one JSON value it prints. */
function check(mainClass: string, args: string[]): unknown {
  const result = run("java", ["-cp", out, mainClass, ...args]);
  expect(result.stderr).toBe("");
  return JSON.parse(result.stdout);
}

// Each check starts a JVM.
describe("the Android Java sources", { timeout: 30_000 }, () => {
  it("are the main activity and the WeChat entry activity in the application's package", () => {
    const packagePath = appId.replaceAll(".", "/");
    expect(appSources.sort()).toEqual([
      `android/app/src/main/java/${packagePath}/MainActivity.java`,
      `android/app/src/main/java/${packagePath}/wxapi/WXEntryActivity.java`,
    ]);
  });

  it("compile with the plugins' own sources without a warning", () => {
    expect(compiled.stderr).toBe("");
    expect(compiled.status).toBe(0);
  });

  it("run MainActivity, which ignores long presses and keeps no cookies for the native HTTP", () => {
    expect(check("app.veloma.idioms.MainActivityCheck", [appId])).toEqual({
      longPressConsumed: true,
      longClickable: false,
      hapticFeedback: false,
      cookiesSent: 0,
      entryActivitySuperclass: "ee.forgr.plugin.capacitor_wechat.WechatResponseActivity",
    });
  });

  describe("WeChat", () => {
    const wechat = (story: string) => check("app.veloma.idioms.wxapi.WechatCheck", [story]);

    it("does not register the SDK at a process start, even with an AppID an earlier run saved, nor for a stray intent", () => {
      expect(wechat("start")).toEqual({
        registeredAtStart: 0,
        strayIntentFinished: true,
        registeredAfterStrayIntent: 0,
      });
    });

    it("registers on initialize, saves nothing, and hands WeChat's answer to the waiting sign-in; the entry activity always closes", () => {
      expect(wechat("signIn")).toEqual({
        initialize: { resolved: {} },
        registered: 1,
        saved: 0,
        sent: 1,
        pendingBeforeAnswer: true,
        strayIntentFinished: true,
        pendingAfterStrayIntent: true,
        auth: { resolved: { code: "CODE1", state: "s1" } },
        answerFinished: true,
        newIntentFinished: true,
      });
    });

    it("closes the entry activity for an answer that reaches a fresh process, and registers nothing", () => {
      expect(wechat("answerAfterRestart")).toEqual({
        answerFinished: true,
        registered: 0,
        isInstalled: { resolved: { installed: false } },
      });
    });
  });

  it("read the clipboard without ending the app for texts Java's split leaves no media type in, as the fake does", async () => {
    const texts = [
      "data:",
      "data:;base64,SGk=",
      "data:text/plain;base64,SGk=",
      "data::x",
      "inviteCode=AB12CD",
      "邀请码AB12CD",
    ];
    const fake = new FakeClipboard();
    const expected = [];
    for (const text of texts) {
      fake.clip = { mimeType: "text/plain", text };
      expected.push({ resolved: await fake.read() });
    }
    const read = check("app.veloma.idioms.ClipboardCheck", texts) as unknown[];
    expect(read).toEqual(expected);
    expect(read.map((outcome) => (outcome as { resolved: { type: string } }).resolved.type)).toEqual([
      "text/plain",
      "text/plain",
      "text/plain",
      "",
      "text/plain",
      "text/plain",
    ]);
  });
});
