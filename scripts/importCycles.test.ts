import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles } from "./importCycles.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A folder of modules, each given by its path and its source. */
function folder(modules: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "veloma-cycles-"));
  dir = root;
  for (const [path, source] of Object.entries(modules)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

describe("importCycles", () => {
  it.each<[string, Record<string, string>, string[][]]>([
    [
      "a value import each way is a cycle",
      {
        "a.ts": 'import { b } from "./b.tsx";\nexport const a = b;',
        "b.tsx": 'import { a } from "./a.ts";\nexport const b = 1;',
      },
      [["a.ts", "b.tsx"]],
    ],
    [
      "a cycle through a subfolder and a re-export",
      {
        "shell.ts": 'import { screen } from "./screens/screen.ts";',
        "screens/screen.ts": 'export { shell } from "../shell.ts";',
      },
      [["screens/screen.ts", "shell.ts"]],
    ],
    [
      "type-only imports count: two modules that need each other's types",
      {
        "a.ts": 'import type { B } from "./b.ts";\nexport const a = 1;',
        "b.ts": 'import { type A } from "./a.ts";\nimport { a } from "./c.ts";',
        "c.ts": "export const a = 1;",
        "d.ts": 'export type { A } from "./e.ts";',
        "e.ts": 'import type { D } from "./d.ts";',
      },
      [
        ["a.ts", "b.ts"],
        ["d.ts", "e.ts"],
      ],
    ],
    [
      "a dynamic import() loads later",
      { "a.ts": 'export const load = () => import("./b.ts");', "b.ts": 'import { load } from "./a.ts";' },
      [],
    ],
    [
      "a test file's imports do not count",
      { "a.ts": "export const a = 1;", "a.test.ts": 'import { a } from "./a.ts";' },
      [],
    ],
  ])("%s", (_, modules, cycles) => {
    expect(importCycles(folder(modules))).toEqual(cycles);
  });

  it.each(["src", "server"])("finds none among the modules of %s", (dir) => {
    expect(importCycles(dir)).toEqual([]);
  });
});
