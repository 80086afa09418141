// The lint rules that keep the server's rooms apart, run by Biome over small samples laid out
// as the repository is, in a folder of their own with the repository's biome.json.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const biome = resolve("node_modules/.bin/biome");
const root = mkdtempSync(join(tmpdir(), "veloma-lint-"));
copyFileSync("biome.json", join(root, "biome.json"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Biome's findings for one module at `path` that imports `from`: the rule names it broke. */
function lint(path: string, from: string): string[] {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `import { x } from "${from}";\n\nexport const y = x;\n`);
  const run = spawnSync(biome, ["lint", "--reporter=json", path], { cwd: root, encoding: "utf8" });
  rmSync(file);
  const report = JSON.parse(run.stdout) as { diagnostics: { category: string }[] };
  return report.diagnostics.map(({ category }) => category);
}

describe("the server's import directions", () => {
  const refused = ["lint/style/noRestrictedImports"];
  it.each<[string, string, string[]]>([
    ["server/store/sample.ts", "../config.ts", refused],
    ["server/store/sample.ts", "../envelope.ts", refused],
    ["server/signin/sample.ts", "../envelope.ts", refused],
    ["server/signin/sample.ts", "../config.ts", refused],
    ["server/site/sample.ts", "../api/api.ts", refused],
    ["server/store/sample.ts", "./store.ts", []],
    ["server/site/sample.ts", "../envelope.ts", []],
    ["server/plugins/sample.ts", "../config.ts", []],
  ])("%s importing %s: %j", (path, from, expected) => {
    expect(lint(path, from)).toEqual(expected);
  });
});
