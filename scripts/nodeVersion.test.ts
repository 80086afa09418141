import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
// @ts-expect-error: plain JavaScript, which every Node line runs, without types of its own.
import { nodeVersionProblem } from "./nodeVersion.mjs";

const problem = nodeVersionProblem as (version: string, range: string) => string | null;
const packageJson = JSON.parse(readFileSync("package.json", "utf8")) as {
  engines: { node: string };
  scripts: Record<string, string>;
};

describe("the Node version check", () => {
  it.each<[string, string, string | null]>([
    ["v26.10.0", ">=22.18", null],
    ["v22.18.0", ">=22.18", null],
    ["v23.0.0", ">=22.18", null],
    ["v22.17.1", ">=22.18", "Veloma needs Node 22.18 or later; this is v22.17.1 — see README"],
    ["v20.20.2", ">=22.18", "Veloma needs Node 22.18 or later; this is v20.20.2 — see README"],
    ["v26.0.0", "^22", "package.json's engines.node must read >=MAJOR.MINOR, not ^22"],
  ])("%s against %s", (version, range, expected) => {
    expect(problem(version, range)).toBe(expected);
  });

  it("runs before every npm script that hands a TypeScript entry to node, and before the test runner", () => {
    const direct = Object.entries(packageJson.scripts).filter(([, command]) => /^(exec )?node .*\.ts\b/.test(command));
    expect(direct.length).toBeGreaterThan(0);
    for (const [name, command] of direct) expect(command, name).toMatch(/node --import \.\/scripts\/nodeVersion\.mjs /);
    expect(readFileSync("scripts/test-all.mjs", "utf8")).toMatch(/^import "\.\/nodeVersion\.mjs";$/m);
    expect(readFileSync(".npmrc", "utf8")).toMatch(/^engine-strict=true$/m);
    expect(packageJson.engines.node).toBe(">=22.18");
  });

  // The machine's own Node, where it is older than the floor (Debian's images have 20).
  const machineNode = "/usr/bin/node";
  const machineVersion = existsSync(machineNode)
    ? spawnSync(machineNode, ["--version"], { encoding: "utf8" }).stdout.trim()
    : "";
  it.skipIf(!machineVersion || problem(machineVersion, packageJson.engines.node) === null)(
    "stops npm start on an older Node with one line and no stack",
    () => {
      const run = spawnSync(machineNode, ["--import", "./scripts/nodeVersion.mjs", "server/dev.ts"], {
        encoding: "utf8",
      });
      expect(run.status).toBe(1);
      expect(`${run.stdout}${run.stderr}`).toBe(
        `Veloma needs Node 22.18 or later; this is ${machineVersion} — see README\n`,
      );
    },
  );
});
