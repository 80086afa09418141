// Installs a pinned Node.js from the npm registry (the "node" package, which fetches the
// build for this platform) into .tools/node<major>/ and prints the folder holding its `node`,
// to put first on PATH: npm and npx, which start through `env node`, then run under it too.
// Does nothing when that version is already there. Plain JavaScript without dependencies:
// CI runs it with whatever Node the machine has, before `npm ci`.
//
//   node scripts/installNode.mjs 26.10.0
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(import.meta.url), "../..");

function versionOf(binary) {
  if (!existsSync(binary)) return null;
  const run = spawnSync(binary, ["--version"], { encoding: "utf8" });
  return run.status === 0 ? run.stdout.trim() : null;
}

/** The folder with the `node` of Node `version`, installed first when missing or another version. */
export function installNode(version) {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Not a Node version: "${version}"`);
  const major = version.split(".")[0];
  const folder = join(root, ".tools", `node${major}`);
  const bin = join(folder, "node_modules", "node", "bin");
  if (versionOf(join(bin, "node")) === `v${version}`) return bin;
  mkdirSync(folder, { recursive: true });
  // Its own package.json keeps npm from walking up into the project's.
  writeFileSync(
    join(folder, "package.json"),
    `${JSON.stringify({ name: `veloma-node${major}`, private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const install = spawnSync(
    "npm",
    ["install", "--no-audit", "--no-fund", "--save-exact", "--loglevel=error", `node@${version}`],
    // npm's output goes to stderr: stdout carries only the folder.
    { cwd: folder, stdio: ["ignore", 2, 2] },
  );
  const found = versionOf(join(bin, "node"));
  if (install.status !== 0 || found !== `v${version}`) {
    throw new Error(`Could not install Node ${version} into ${folder} (npm exit ${install.status}, found ${found})`);
  }
  return bin;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(installNode(process.argv[2] ?? ""));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
