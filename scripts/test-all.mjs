// Runs every check and test runner, then prints one line "N passed, N failed" summed over the
// runners' own reports (also written to <results>/summary.txt). Nothing may go missing on the
// way: each runner's list of test files is taken before it runs, and a test that did not run
// (its worker crashed, the runner stopped, the file never loaded) counts as failed. The files
// that did not run are printed with how many of their tests were lost.
//
//   node scripts/test-all.mjs                  lint, type check, Vitest, Playwright
//   node scripts/test-all.mjs --server DIR     only the server and store tests and the npm start
//                                              journey (CI runs these under older Node lines),
//                                              reporting into DIR
// First: an older Node stops here with one line.
import "./nodeVersion.mjs";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";

const args = process.argv.slice(2);
const serverOnly = args[0] === "--server";
const results = serverOnly ? (args[1] ?? `test-results/node${process.versions.node.split(".")[0]}`) : "test-results";
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];
/** Test files that did not run, or not all of their tests: "file: what". */
const notRun = [];

function run(name, command, commandArgs) {
  console.log(`\n=== ${name}: ${command} ${commandArgs.join(" ")}`);
  const { status } = spawnSync(command, commandArgs, { stdio: "inherit", env: process.env });
  return status === 0;
}

/** The command's stdout parsed as JSON, or null when it fails or prints something else. */
function jsonOutput(command, commandArgs) {
  const { status, stdout, stderr } = spawnSync(command, commandArgs, {
    encoding: "utf8",
    env: process.env,
    maxBuffer: 64 * 1024 * 1024,
  });
  try {
    return JSON.parse(stdout);
  } catch {
    console.log(`${command} ${commandArgs.join(" ")} gave no list (exit ${status}):\n${stderr}`);
    return null;
  }
}

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const tests = (n) => `${n} test${n === 1 ? "" : "s"}`;

/**
 * Counts Vitest's JSON report against the files it was to run. Per test: "passed", "failed",
 * deliberately "skipped"/"todo", or "pending" (collected, never finished: its worker died).
 * A file without any results did not load or died before its tests were known: one failure.
 */
function countVitest(report, expectedFiles) {
  const byFile = new Map((report?.testResults ?? []).map((file) => [relative(".", file.name), file]));
  for (const file of new Set([...expectedFiles, ...byFile.keys()])) {
    const entry = byFile.get(file);
    if (!entry) {
      failed += 1;
      notRun.push(`${file}: not started`);
      continue;
    }
    const statuses = entry.assertionResults.map((test) => test.status);
    const count = (status) => statuses.filter((s) => s === status).length;
    passed += count("passed");
    failed += count("failed");
    // An error outside the tests (a failed beforeAll, a module that would not load) leaves the
    // file's tests "skipped": they did not run either.
    const error = entry.status === "failed" && entry.message ? ` (${entry.message.split("\n")[0]})` : "";
    const lost = count("pending") + (error ? count("skipped") : 0);
    if (statuses.length === 0) {
      failed += 1;
      notRun.push(`${file}: no test ran${error}`);
    } else if (lost > 0) {
      failed += lost;
      notRun.push(`${file}: ${tests(lost)} of ${statuses.length} did not run${error}`);
    } else if (error && count("failed") === 0) {
      failed += 1;
      problems.push(`${file} failed outside its tests${error}`);
    }
  }
}

function vitest(name, filters) {
  const listed = jsonOutput("npx", ["vitest", "list", "--filesOnly", "--json", ...filters]);
  const expectedFiles = (listed ?? []).map((entry) => relative(".", entry.file));
  if (!listed) problems.push(`${name}: its files could not be listed`);
  const ok = run(name, "npx", [
    "vitest",
    "run",
    ...filters,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${results}/vitest.json`,
  ]);
  const before = failed;
  countVitest(readJson(`${results}/vitest.json`), expectedFiles);
  if (!ok && failed === before) {
    failed += 1;
    problems.push(`${name}: vitest did not finish cleanly`);
  }
}

/** Every test in a Playwright JSON report (of a run or of `--list`), keyed by file, titles and project. */
function playwrightTests(report) {
  const found = new Map();
  const walk = (suite, titles) => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests) {
        const key =
          [entry.file, ...titles, entry.title].join(" › ") + (test.projectName ? ` [${test.projectName}]` : "");
        found.set(key, { file: entry.file, test });
      }
    }
    for (const child of suite.suites ?? []) walk(child, suite.file === suite.title ? titles : [...titles, suite.title]);
  };
  for (const suite of report?.suites ?? []) walk(suite, []);
  return found;
}

/**
 * Counts Playwright's JSON report against `--list`. A test "skipped" without a single result
 * never ran (the run was interrupted or stopped early); one skipped by the test itself has one.
 */
function playwright(name) {
  const listed = jsonOutput("npx", ["playwright", "test", "--list", "--reporter=json"]);
  if (!listed) problems.push(`${name}: its tests could not be listed`);
  const ok = run(name, "npx", ["playwright", "test"]);
  const ran = playwrightTests(readJson(`${results}/e2e.json`));
  const lostByFile = new Map();
  const before = failed;
  for (const [key, { file }] of new Map([...playwrightTests(listed), ...ran])) {
    const result = ran.get(key)?.test;
    if (result?.status === "expected" || result?.status === "flaky") passed += 1;
    else if (result?.status === "unexpected") failed += 1;
    else if (!result || (result.status === "skipped" && result.results.length === 0)) {
      failed += 1;
      lostByFile.set(file, (lostByFile.get(file) ?? 0) + 1);
    }
  }
  for (const [file, lost] of lostByFile) notRun.push(`e2e/${file}: ${tests(lost)} did not run`);
  if (!ok && failed === before) {
    failed += 1;
    problems.push(`${name}: playwright did not finish cleanly`);
  }
}

if (serverOnly) {
  vitest(`server and store tests, npm start (Node ${process.version})`, [
    "--project",
    "unit",
    "server/",
    "scripts/startJourney.test.ts",
  ]);
} else {
  for (const [name, script] of [
    ["lint", "lint"],
    ["type check", "typecheck"],
  ]) {
    if (!run(name, "npm", ["run", "--silent", script])) {
      failed += 1;
      problems.push(name);
    }
  }
  vitest("unit and component tests", []);
  playwright("end-to-end tests");
}

if (notRun.length > 0)
  console.log(`\nDid not run (counted as failed):\n${notRun.map((line) => `  ${line}`).join("\n")}`);
if (problems.length > 0) console.log(`\nAlso failed: ${problems.join(", ")}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(resolve(results, "summary.txt"), `${summary}\n`);
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
