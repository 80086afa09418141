// The committed Android project's settings, read from its files: the XML parsed, the Gradle
// script (Groovy, which nothing here can evaluate) read as text for the few lines that matter.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  buildGradleFiles,
  declaredDependencies,
  dependencyConflicts,
  type GradleFile,
  rootExtValues,
} from "./gradleDependencies.ts";
import { loadNativeConfig } from "./nativeConfig.ts";

const androidNs = "http://schemas.android.com/apk/res/android";
const main = "android/app/src/main";

function xml(path: string): Element {
  const errors: string[] = [];
  const document = new DOMParser({
    onError: (level, message) => void errors.push(`${level}: ${message}`),
  }).parseFromString(readFileSync(path, "utf8"), "text/xml");
  expect(errors, path).toEqual([]);
  const root = document.documentElement;
  if (!root) throw new Error(`${path} has no root element`);
  return root;
}

const children = (element: Element, name: string): Element[] =>
  Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1 && node.nodeName === name);
const attribute = (element: Element | undefined, name: string) => element?.getAttributeNS(androidNs, name) ?? null;
const androidAttributes = (element: Element) =>
  Object.fromEntries(
    Array.from(element.attributes)
      .filter((a) => a.namespaceURI === androidNs)
      .map((a) => [a.localName, a.value]),
  );

const manifest = xml(`${main}/AndroidManifest.xml`);
const application = children(manifest, "application")[0];
if (!application) throw new Error("The manifest has no <application>");
const activities = children(application, "activity");
const activityNamed = (name: string) => activities.find((activity) => attribute(activity, "name") === name);

describe("capacitor.config.ts", () => {
  it("names the app, its fixed id, the web build, and keeps the web view locked down", async () => {
    const { config, appId } = await loadNativeConfig({ VELOMA_DOCUMENTS_HOST: "docs.example.com" });
    expect(appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config).toEqual({
      appId,
      appName: "Veloma",
      webDir: "dist",
      zoomEnabled: true,
      server: { androidScheme: "https", allowNavigation: ["docs.example.com"] },
      android: { webContentsDebuggingEnabled: false, allowMixedContent: false },
      plugins: { CapacitorHttp: { enabled: false }, CapacitorCookies: { enabled: false } },
    });
  });

  it.each([
    ["docs.example.com", "docs.example.com"],
    ["docs.example.com:8443", "docs.example.com"],
    ["127.0.0.1:9", "127.0.0.1"],
    ["[::1]:8080", "[::1]"],
  ])("keeps links on the documents host %s inside the view (allowed by host name %s)", async (host, allowed) => {
    const { config } = await loadNativeConfig({ VELOMA_DOCUMENTS_HOST: host });
    expect(config.server?.allowNavigation).toEqual([allowed]);
  });

  it("fails, naming the setting, without the documents host", async () => {
    await expect(loadNativeConfig({ VELOMA_DOCUMENTS_HOST: "" })).rejects.toThrow("VELOMA_DOCUMENTS_HOST");
  });
});

describe("app/build.gradle", () => {
  const gradle = readFileSync("android/app/build.gradle", "utf8");

  it("builds under the application id of capacitor.config.ts, without a suffix that WeChat would not know", async () => {
    const { appId } = await loadNativeConfig();
    expect(gradle).toContain(`namespace = "${appId}"`);
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).not.toMatch(/applicationIdSuffix/);
    expect(readFileSync(`${main}/res/values/strings.xml`, "utf8")).toContain('<string name="app_name">Veloma</string>');
  });

  it("signs a release with a keystore and passwords from the environment only", () => {
    for (const name of [
      "VELOMA_KEYSTORE_PATH",
      "VELOMA_KEYSTORE_PASSWORD",
      "VELOMA_KEY_ALIAS",
      "VELOMA_KEY_PASSWORD",
    ]) {
      expect(gradle).toContain(`System.getenv("${name}")`);
    }
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+["']/);
    expect(gradle).not.toMatch(/storeFile\s+file\(\s*["']/);
    expect(gradle).not.toMatch(/debuggable\s+true/);
    expect(gradle).toMatch(/buildTypes \{\s*release \{[\s\S]*?debuggable false/);
  });
});

describe("the app's version, from package.json", () => {
  /** What android/app/version.gradle makes of each version, evaluated by Groovy: "ok CODE NAME" or "error …". */
  function evaluated(versions: unknown[]): string[] {
    const root = mkdtempSync(join(tmpdir(), "veloma-version-"));
    try {
      const dirs = versions.map((version, index) => {
        const dir = join(root, String(index));
        mkdirSync(join(dir, "android"), { recursive: true });
        writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "veloma", version }));
        return join(dir, "android");
      });
      const run = spawnSync(
        "groovy",
        ["test/android/harness/gradle/version.groovy", "android/app/version.gradle", ...dirs],
        { encoding: "utf8" },
      );
      if (run.error) throw new Error(`groovy could not run (apt-get install groovy): ${run.error.message}`);
      expect(run.status, run.stderr).toBe(0);
      return run.stdout.trim().split("\n");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  it("is what the app's build uses for versionCode and versionName", () => {
    const gradle = readFileSync("android/app/build.gradle", "utf8");
    expect(gradle).toMatch(/^apply from: 'version\.gradle'$/m);
    expect(gradle).toMatch(/^\s+versionCode appVersionCode$/m);
    expect(gradle).toMatch(/^\s+versionName appVersionName$/m);
    const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    const [major = 0, minor = 0, patch = 0] = version.split(".").map(Number);
    expect(evaluated([version])).toEqual([`ok ${major * 10000 + minor * 100 + patch} ${version}`]);
  });

  it("rises with every raise of MAJOR.MINOR.PATCH, and refuses a version it could not order", () => {
    const refused = (version: unknown) =>
      `error package.json's version must be MAJOR.MINOR.PATCH, with MINOR and PATCH below 100 (not ${version})`;
    expect(
      evaluated([
        "0.1.0",
        "0.1.1",
        "0.2.0",
        "1.0.0",
        "1.2.3",
        "12.0.99",
        "1.2",
        "1.100.0",
        "01.2.3",
        "1.2.3-beta.1",
        5,
        "0.0.0",
      ]),
    ).toEqual([
      "ok 100 0.1.0",
      "ok 101 0.1.1",
      "ok 200 0.2.0",
      "ok 10000 1.0.0",
      "ok 10203 1.2.3",
      "ok 120099 12.0.99",
      refused("1.2"),
      refused("1.100.0"),
      refused("01.2.3"),
      refused("1.2.3-beta.1"),
      refused(5),
      "error package.json's version must be above 0.0.0: Android's versionCode starts at 1",
    ]);
  });
});

describe("the libraries of the Android build", () => {
  const files = buildGradleFiles();
  const rootExt = rootExtValues();
  const sample = (text: string): GradleFile[] => [{ path: "sample.gradle", text: `dependencies {\n${text}\n}\n` }];

  it("reads the root's, the app's and every included project's Gradle file, the plugins' as patched at install", () => {
    const paths = files.map(({ path }) => path);
    expect(paths).toEqual(
      expect.arrayContaining([
        "android/build.gradle",
        "android/app/build.gradle",
        "android/app/capacitor.build.gradle",
        "node_modules/@capacitor/android/capacitor/build.gradle",
        "node_modules/@capgo/capacitor-wechat/android/build.gradle",
      ]),
    );
    const included = readFileSync("android/capacitor.settings.gradle", "utf8").match(/^include /gm) ?? [];
    // The root, the app and its applied scripts, the Cordova plugins' project, and each included one.
    expect(paths.filter((path) => path.startsWith("node_modules/") && !path.includes("#"))).toHaveLength(
      included.length,
    );
  });

  it("names no group with two artifacts and no library in two versions: WeChat's SDK comes once", () => {
    const dependencies = declaredDependencies(files, rootExt);
    expect(dependencyConflicts(dependencies)).toEqual([]);
    const sdk = dependencies.filter(({ group }) => group === "com.tencent.mm.opensdk");
    expect(new Set(sdk.map(({ artifact, version }) => `${artifact}:${version}`))).toEqual(
      new Set(["wechat-sdk-android:6.8.34"]),
    );
    for (const { text, path } of files) expect(text, path).not.toContain("wechat-sdk-android-without-mta");
    // The app compiles against the SDK that the plugin packs; it does not pack a copy of its own.
    expect(readFileSync("android/app/build.gradle", "utf8")).toMatch(/^\s*compileOnly wechatSdk$/m);
  });

  it.each<[string, string, string[]]>([
    [
      "the SDK's two builds",
      `implementation "com.tencent.mm.opensdk:wechat-sdk-android-without-mta:6.8.0"
    implementation(project.hasProperty("wechatSdk") ? rootProject.ext.wechatSdk : "x:y:1")`,
      [
        "com.tencent.mm.opensdk is named with 2 artifacts: wechat-sdk-android-without-mta:6.8.0 in sample.gradle, wechat-sdk-android:6.8.34 in sample.gradle",
      ],
    ],
    [
      "one library in two versions",
      `implementation "androidx.appcompat:appcompat:$androidxAppCompatVersion"
    compileOnly 'androidx.appcompat:appcompat:1.6.0'`,
      [
        "androidx.appcompat:appcompat is named in several versions: appcompat:1.7.1 in sample.gradle, appcompat:1.6.0 in sample.gradle",
      ],
    ],
    [
      "separate libraries of one group, test-only ones and projects",
      `implementation "androidx.core:core:1.17.0"
    implementation "androidx.core:core-splashscreen:$coreSplashScreenVersion"
    testImplementation "androidx.core:core-ktx:1.0.0"
    implementation project(':capacitor-android')`,
      [],
    ],
  ])("finds %s", (_, text, expected) => {
    expect(dependencyConflicts(declaredDependencies(sample(text), rootExt))).toEqual(expected);
  });

  it("refuses a declaration it cannot read rather than skipping it", () => {
    expect(() => declaredDependencies(sample('implementation "a.b:c:$unknownVersion"'), rootExt)).toThrow(
      "sample.gradle: cannot read the dependency",
    );
  });

  it("names no repository that Gradle 9 no longer knows", () => {
    for (const { text, path } of files) expect(text, path).not.toMatch(/jcenter\(\)/);
  });
});

describe("AndroidManifest.xml", () => {
  it("backs nothing up and sends nothing in the clear", () => {
    expect(androidAttributes(application)).toMatchObject({
      allowBackup: "false",
      fullBackupContent: "false",
      dataExtractionRules: "@xml/data_extraction_rules",
      usesCleartextTraffic: "false",
      networkSecurityConfig: "@xml/network_security_config",
      icon: "@mipmap/ic_launcher",
      roundIcon: "@mipmap/ic_launcher_round",
    });
    expect(attribute(application, "debuggable")).toBeNull();
  });

  it("receives WeChat's answer in the entry activity of the application's package", () => {
    const entry = activityNamed(".wxapi.WXEntryActivity");
    expect(entry && androidAttributes(entry)).toMatchObject({
      exported: "true",
      launchMode: "singleTask",
      theme: "@android:style/Theme.Translucent.NoTitleBar",
    });
    // WeChat starts it by class name; a filter would only let other apps reach it by action.
    expect(entry && children(entry, "intent-filter")).toEqual([]);
  });

  it("may see WeChat among the installed apps", () => {
    const packages = children(manifest, "queries").flatMap((queries) => children(queries, "package"));
    expect(packages.map((p) => attribute(p, "name"))).toEqual(["com.tencent.mm"]);
  });

  it("exports only the launcher activity and WeChat's entry activity", () => {
    const exported = ["activity", "service", "receiver", "provider"]
      .flatMap((kind) => children(application, kind))
      .filter((component) => attribute(component, "exported") === "true")
      .map((component) => attribute(component, "name"));
    expect(exported).toEqual([".MainActivity", ".wxapi.WXEntryActivity"]);
    const launcher = activityNamed(".MainActivity");
    const filters = launcher ? children(launcher, "intent-filter") : [];
    expect(filters.flatMap((filter) => children(filter, "category")).map((c) => attribute(c, "name"))).toEqual([
      "android.intent.category.LAUNCHER",
    ]);
  });
});

describe("network security", () => {
  const trustAnchors = (config: Element) =>
    children(config, "trust-anchors").flatMap((anchors) =>
      children(anchors, "certificates").map((c) => c.getAttribute("src")),
    );

  it.each([`${main}/res/xml/network_security_config.xml`, "android/app/src/debug/res/xml/network_security_config.xml"])(
    "%s permits no cleartext by default and trusts the system's authorities alone, without pins",
    (path) => {
      const root = xml(path);
      const base = children(root, "base-config");
      expect(base.map((config) => config.getAttribute("cleartextTrafficPermitted"))).toEqual(["false"]);
      expect(base[0] && trustAnchors(base[0])).toEqual(["system"]);
      expect(children(root, "debug-overrides")).toEqual([]);
      expect(root.getElementsByTagName("pin-set").length).toBe(0);
    },
  );

  it("in a release build permits cleartext to no domain at all", () => {
    expect(children(xml(`${main}/res/xml/network_security_config.xml`), "domain-config")).toEqual([]);
  });

  it("in a debug build permits cleartext to loopback alone, for the reference server", () => {
    const domains = children(xml("android/app/src/debug/res/xml/network_security_config.xml"), "domain-config");
    expect(
      domains.map((config) => [
        config.getAttribute("cleartextTrafficPermitted"),
        children(config, "domain").map((d) => [d.textContent?.trim(), d.getAttribute("includeSubdomains")]),
      ]),
    ).toEqual([
      [
        "true",
        [
          ["localhost", "false"],
          ["127.0.0.1", "false"],
        ],
      ],
    ]);
  });
});

describe("data extraction rules", () => {
  const every = [
    "root",
    "file",
    "database",
    "sharedpref",
    "external",
    "device_root",
    "device_file",
    "device_database",
    "device_sharedpref",
  ];

  it.each(["cloud-backup", "device-transfer"])("%s excludes every domain and includes none", (section) => {
    const sections = children(xml(`${main}/res/xml/data_extraction_rules.xml`), section);
    expect(sections.length).toBe(1);
    const [rules] = sections;
    if (!rules) return;
    expect(children(rules, "include")).toEqual([]);
    expect(children(rules, "exclude").map((e) => [e.getAttribute("domain"), e.getAttribute("path")])).toEqual(
      every.map((domain) => [domain, "."]),
    );
  });
});

describe("launcher icon", () => {
  it.each(["ic_launcher", "ic_launcher_round"])("%s is adaptive: the mascot over the paper colour", (name) => {
    const icon = xml(`${main}/res/mipmap-anydpi-v26/${name}.xml`);
    expect(icon.nodeName).toBe("adaptive-icon");
    expect(attribute(children(icon, "background")[0], "drawable")).toBe("@color/ic_launcher_background");
    expect(attribute(children(icon, "foreground")[0], "drawable")).toBe("@mipmap/ic_launcher_foreground");
    const colors = children(xml(`${main}/res/values/ic_launcher_background.xml`), "color");
    expect(colors.map((c) => [c.getAttribute("name"), c.textContent])).toEqual([["ic_launcher_background", "#F5EEE0"]]);
  });

  it.each([
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ])("has its %s pictures at their pixel sizes", async (density, scale) => {
    for (const [file, dp] of [
      ["ic_launcher_foreground", 108],
      ["ic_launcher", 48],
      ["ic_launcher_round", 48],
    ] as const) {
      const path = `${main}/res/mipmap-${density}/${file}.png`;
      expect(existsSync(path), path).toBe(true);
      const { width, height } = await sharp(path).metadata();
      expect([width, height], path).toEqual([dp * scale, dp * scale]);
    }
  });
});
