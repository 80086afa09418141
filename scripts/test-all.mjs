// Runs every check and test runner, then prints one line "N passed, N failed"
// summed over the runners' own reports (also written to test-results/summary.txt).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";

const results = "test-results";
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function run(name, command, args) {
  console.log(`\n=== ${name}: ${command} ${args.join(" ")}`);
  const { status } = spawnSync(command, args, { stdio: "inherit", env: process.env });
  return status === 0;
}

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

for (const [name, script] of [
  ["lint", "lint"],
  ["type check", "typecheck"],
]) {
  if (!run(name, "npm", ["run", "--silent", script])) {
    failed += 1;
    problems.push(name);
  }
}

const vitestOk = run("unit and component tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${results}/vitest.json`,
]);
const vitest = readJson(`${results}/vitest.json`);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
}
if (!vitestOk && (!vitest || (vitest.numFailedTests ?? 0) === 0)) {
  failed += 1;
  problems.push("vitest did not finish cleanly");
}

const e2eOk = run("end-to-end tests", "npx", ["playwright", "test"]);
const e2e = readJson(`${results}/e2e.json`);
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
}
if (!e2eOk && (!e2e?.stats || (e2e.stats.unexpected ?? 0) === 0)) {
  failed += 1;
  problems.push("playwright did not finish cleanly");
}

if (problems.length > 0) console.log(`\nAlso failed: ${problems.join(", ")}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(`${results}/summary.txt`, `${summary}\n`);
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
