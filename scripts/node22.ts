// The Capacitor CLI needs Node 22, the project itself runs on Node 20 (its native SQLite
// addon is built for it). Node 22 is installed from the npm registry ("node" package) into
// a folder of its own, used only to run the CLI, never put on PATH for npm scripts.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const node22Version = "22.23.3";
const root = resolve(fileURLToPath(import.meta.url), "../..");
const folder = join(root, ".tools", "node22");
const binary = join(folder, "node_modules", "node", "bin", "node");

function installedVersion(): string | null {
  if (!existsSync(binary)) return null;
  const run = spawnSync(binary, ["--version"], { encoding: "utf8" });
  return run.status === 0 ? run.stdout.trim() : null;
}

/** The path of the Node 22 binary, installed first when it is missing or another version. */
export function ensureNode22(): string {
  if (installedVersion() === `v${node22Version}`) return binary;
  mkdirSync(folder, { recursive: true });
  // Its own package.json keeps npm from walking up into the project's.
  writeFileSync(
    join(folder, "package.json"),
    `${JSON.stringify({ name: "veloma-node22", private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const install = spawnSync(
    "npm",
    ["install", "--no-audit", "--no-fund", "--save-exact", "--loglevel=error", `node@${node22Version}`],
    { cwd: folder, stdio: "inherit" },
  );
  const version = installedVersion();
  if (install.status !== 0 || version !== `v${node22Version}`) {
    throw new Error(
      `Could not install Node ${node22Version} into ${folder} (npm exit ${install.status}, found ${version})`,
    );
  }
  return binary;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(ensureNode22());
}
