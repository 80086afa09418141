// The library dependencies that the Android build declares, read from every Gradle file it
// evaluates: the root's, the app's, and each included project's (the plugins in node_modules,
// and the Cordova plugins' project that `cap sync` writes from the CLI's template). Gradle
// cannot run here, and two modules that carry the same classes fail its duplicate-class
// check only at build time; these lines find them first.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { gunzipSync } from "node:zlib";

export interface GradleFile {
  /** Where it lives, for the messages. */
  path: string;
  text: string;
}

export interface Dependency {
  group: string;
  artifact: string;
  version: string;
  /** The file that declares it. */
  from: string;
}

/**
 * Groups whose several artifacts are separate libraries by design (each with classes of its
 * own). Any other group named with two artifacts is taken for two builds of one library.
 */
const separateArtifacts: Record<string, string[]> = {
  "androidx.core": ["core", "core-splashscreen"],
};

/** The configurations that put a library on the app's compile or runtime class path. */
const configurations = /^\s*(implementation|api|compileOnly|runtimeOnly)\b\s*\(?\s*(.*?)\s*\)?\s*$/;

/** `name = value` lines of an `ext { … }` block, with the value's string or the root's fallback. */
function extValues(text: string, root: Record<string, string>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const block of text.matchAll(/\bext\s*\{([^}]*)\}/g)) {
    for (const line of (block[1] ?? "").split("\n")) {
      const set = /^\s*(\w+)\s*=\s*(.+?)\s*$/.exec(line);
      if (!set?.[1] || !set[2]) continue;
      const value = evaluate(set[2], { ...root, ...values }, root);
      if (value !== undefined) values[set[1]] = value;
    }
  }
  return values;
}

/**
 * The value of one of the few expressions the build's files use for a coordinate: a string
 * (with `$name` / `${name}` filled in), a property's name, `rootProject.ext.name`, or
 * `project.hasProperty('name') ? rootProject.ext.name : fallback`, where the root's value wins
 * when it has one. Undefined when it is none of these or names an unknown property.
 */
function evaluate(
  expression: string,
  values: Record<string, string>,
  root: Record<string, string>,
): string | undefined {
  const fallback = /^project\.hasProperty\(\s*["'](\w+)["']\s*\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*(.+)$/.exec(
    expression,
  );
  if (fallback?.[1] && fallback[2]) return root[fallback[1]] ?? evaluate(fallback[2], values, root);
  const quoted = /^(["'])(.*)\1$/.exec(expression);
  if (quoted) {
    let unknown = false;
    const text = (quoted[2] ?? "").replace(/\$\{?(\w+)\}?/g, (_, name: string) => {
      const value = values[name];
      if (value === undefined) unknown = true;
      return value ?? "";
    });
    return quoted[1] === '"' && unknown ? undefined : text;
  }
  const name = /^(?:rootProject\.ext\.)?(\w+)$/.exec(expression)?.[1];
  return name === undefined ? undefined : values[name];
}

/**
 * Every library dependency of the files, with `rootExt` (variables.gradle's values) for the
 * properties they read. Test-only configurations and the build's own plugins (`classpath`,
 * loaded once by the root project for all) are left out; so is a plugin's branch for its own
 * publishing, which the app's build never takes. A declaration that cannot be read is an error.
 */
export function declaredDependencies(files: GradleFile[], rootExt: Record<string, string>): Dependency[] {
  const found: Dependency[] = [];
  for (const { path, text } of files) {
    const read = text
      .replace(/if \(System\.getenv\("CAP_PLUGIN_PUBLISH"\) == "true"\) \{[^}]*\}/g, "")
      .replace(/\/\/.*$/gm, "");
    const values = { ...rootExt, ...extValues(read, rootExt) };
    const dependencies = /(?:^|\n)dependencies\s*\{([\s\S]*?)\n\}/g;
    for (const block of read.matchAll(dependencies)) {
      for (const line of (block[1] ?? "").split("\n")) {
        const declared = configurations.exec(line)?.[2];
        if (declared === undefined || /^(project|fileTree)\(/.test(declared)) continue;
        const coordinate = evaluate(declared, values, rootExt);
        const parts = coordinate?.split(":");
        if (parts?.length !== 3 || parts.some((part) => part === "")) {
          throw new Error(`${path}: cannot read the dependency ${line.trim()}`);
        }
        const [group = "", artifact = "", version = ""] = parts;
        found.push({ group, artifact, version, from: path });
      }
    }
  }
  return found;
}

/**
 * What Gradle would refuse or resolve by surprise: a group named with two artifacts (unless
 * listed as separate libraries), or one artifact named in two versions. Empty when sound.
 */
export function dependencyConflicts(dependencies: Dependency[]): string[] {
  const byGroup = new Map<string, Dependency[]>();
  for (const dependency of dependencies) {
    byGroup.set(dependency.group, [...(byGroup.get(dependency.group) ?? []), dependency]);
  }
  const conflicts: string[] = [];
  const where = (list: Dependency[]) =>
    list.map(({ artifact, version, from }) => `${artifact}:${version} in ${from}`).join(", ");
  for (const [group, list] of byGroup) {
    const artifacts = [...new Set(list.map(({ artifact }) => artifact))].sort();
    const allowed = separateArtifacts[group] ?? [];
    if (artifacts.length > 1 && !artifacts.every((artifact) => allowed.includes(artifact))) {
      conflicts.push(`${group} is named with ${artifacts.length} artifacts: ${where(list)}`);
    }
    for (const artifact of artifacts) {
      const named = list.filter((dependency) => dependency.artifact === artifact);
      if (new Set(named.map(({ version }) => version)).size > 1) {
        conflicts.push(`${group}:${artifact} is named in several versions: ${where(named)}`);
      }
    }
  }
  return conflicts;
}

/** The `ext { … }` values of variables.gradle, which the root project applies for all. */
export function rootExtValues(android = "android"): Record<string, string> {
  return extValues(readFileSync(join(android, "variables.gradle"), "utf8"), {});
}

/** One file's text out of a gzipped tar archive, or undefined. */
function fromTarball(archive: string, name: string): string | undefined {
  const tar = gunzipSync(readFileSync(archive));
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    const entry = header.subarray(0, 100).toString("utf8").replace(/\0.*$/s, "");
    if (entry === "") return undefined;
    const size = Number.parseInt(header.subarray(124, 136).toString("utf8").replace(/\0.*$/s, "").trim(), 8);
    if (entry.replace(/^\.\//, "") === name) return tar.subarray(at + 512, at + 512 + size).toString("utf8");
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return undefined;
}

/**
 * The Gradle files that the build evaluates: the root's and every project that settings.gradle
 * includes (directly or through the file it applies), each project's build.gradle and the
 * scripts it applies from its own folder.
 */
export function buildGradleFiles(android = "android"): GradleFile[] {
  const read = (path: string): GradleFile => ({ path: relative(".", path), text: readFileSync(path, "utf8") });
  const files: GradleFile[] = [read(join(android, "build.gradle"))];
  const settings = [join(android, "settings.gradle")];
  for (const applied of readFileSync(settings[0] as string, "utf8").matchAll(/apply from: ["']([^"']+)["']/g)) {
    settings.push(join(android, applied[1] as string));
  }
  const projects = new Map<string, string>();
  for (const path of settings) {
    const text = readFileSync(path, "utf8");
    for (const included of text.matchAll(/include ["']:([\w-]+)["']/g)) {
      projects.set(included[1] as string, join(android, included[1] as string));
    }
    for (const placed of text.matchAll(/project\(["']:([\w-]+)["']\)\.projectDir = new File\(["']([^"']+)["']\)/g)) {
      projects.set(placed[1] as string, join(android, placed[2] as string));
    }
  }
  for (const [name, dir] of projects) {
    const build = join(dir, "build.gradle");
    if (existsSync(build)) {
      files.push(read(build));
      for (const applied of readFileSync(build, "utf8").matchAll(/apply from: ["']([^"']+)["']/g)) {
        const path = join(dirname(build), applied[1] as string);
        if (existsSync(path)) files.push(read(path));
      }
    } else if (name === "capacitor-cordova-android-plugins") {
      // Written by `cap sync` from the CLI's template, which holds its build.gradle.
      const template = "node_modules/@capacitor/cli/assets/capacitor-cordova-android-plugins.tar.gz";
      const text = fromTarball(template, "build.gradle");
      if (text === undefined) throw new Error(`${template} holds no build.gradle`);
      files.push({ path: `${template}#build.gradle`, text });
    } else {
      throw new Error(`The Android build includes ${name}, but ${build} is missing`);
    }
  }
  return files;
}
