// What Capacitor's Android side puts into the web view before the app runs (Bridge.getJSInjector,
// JSInjector.getScriptString, added by WebViewCompat.addDocumentStartJavaScript): the globals,
// the server address, native-bridge.js, each registered plugin's JavaScript and headers
// (JSExport.getPluginJS, from the plugins' @PluginMethod annotations), and the (empty) Cordova
// files that `cap sync` writes when there is no Cordova plugin.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const capacitorJava = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor";

export interface MethodHeader {
  readonly name: string;
  /** PluginMethod's return type; RETURN_NONE leaves it out. */
  readonly rtype?: "promise" | "callback";
}

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly MethodHeader[];
}

/** A plugin's Android sources: Java under src/main/java, or Kotlin under src/main/kotlin. */
const pluginSources = (dir: string): string[] =>
  ["java", "kotlin"].flatMap((language) => {
    const root = join(dir, "src/main", language);
    if (!existsSync(root)) return [];
    return readdirSync(root, { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".java") || file.endsWith(".kt"))
      .map((file) => join(root, file));
  });

/**
 * The @PluginMethod methods a Java or Kotlin source declares, with their return types
 * (PluginMethod's default is "promise"): `public void name(` in Java, `fun name(` in Kotlin.
 */
function pluginMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  for (const [, options, name] of source.matchAll(
    /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+\s+)*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)\s*\(/g,
  )) {
    const returnType = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(options ?? "")?.[1] ?? "PROMISE";
    if (!name) continue;
    methods.push(
      returnType === "NONE" ? { name } : { name, rtype: returnType === "CALLBACK" ? "callback" : "promise" },
    );
  }
  return methods;
}

/** The plugin class in `dir`: its id (the annotation's name, else the class's simple name) and its methods with Plugin's own. */
function pluginIn(files: readonly string[], base: readonly MethodHeader[]): PluginHeader {
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    const annotation = /@CapacitorPlugin(\((?:[^()]|\((?:[^()]|\([^()]*\))*\))*\))?\s*(?:public\s+)?class\s+(\w+)/.exec(
      source,
    );
    if (!annotation) continue;
    const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation[1] ?? "")?.[1] ?? annotation[2] ?? "";
    const own = pluginMethods(source);
    const inherited = base.filter((method) => !own.some((m) => m.name === method.name));
    return { name, methods: [...inherited, ...own] };
  }
  throw new Error(`No @CapacitorPlugin class among ${files.join(", ")}`);
}

/**
 * Bridge.registerAllPlugins: Capacitor's four built-in plugins, then the app's, which `cap sync`
 * lists as the Gradle projects of android/capacitor.settings.gradle.
 */
export function pluginHeaders(): PluginHeader[] {
  const base = pluginMethods(readFileSync(`${capacitorJava}/Plugin.java`, "utf8"));
  const builtIn = ["CapacitorCookies", "WebView", "CapacitorHttp", "SystemBars"].map((name) =>
    pluginIn([`${capacitorJava}/plugin/${name}.java`], base),
  );
  const settings = readFileSync("android/capacitor.settings.gradle", "utf8");
  const projects = [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)]
    .map(([, dir]) => dir ?? "")
    .filter((dir) => !dir.endsWith("@capacitor/android/capacitor"));
  return [...builtIn, ...projects.map((dir) => pluginIn(pluginSources(dir), base))];
}

/** JSExport.getPluginJS. */
function pluginJS(headers: readonly PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const { name, methods } of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${name}', eventName, callback);\n}`,
    );
    for (const method of methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const callback = method.rtype === "callback";
      const call =
        method.rtype === "promise"
          ? `return w.Capacitor.nativePromise('${name}', '${method.name}', _options)`
          : `return w.Capacitor.nativeCallback('${name}', '${method.name}', _options${callback ? ", _callback" : ""})`;
      lines.push(`t['${method.name}'] = function(_options${callback ? ", _callback" : ""}) {\n${call}\n}`);
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The script, as JSInjector.getScriptString joins it, for a release build (no debug, no
 * logging). `serverUrl` is the address the app is served from (Capacitor's https://localhost).
 */
export function capacitorInjection(serverUrl: string): string {
  const globalJS = "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };";
  const localUrlJS = `window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
  const bridgeJS = readFileSync("node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js", "utf8");
  const cordova = ["", "", ""];
  return [globalJS, localUrlJS, bridgeJS, pluginJS(pluginHeaders()), ...cordova].join("\n\n");
}
