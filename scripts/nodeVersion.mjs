// Stops an npm script on a Node older than package.json's `engines.node` (">=MAJOR.MINOR"),
// with one line instead of the stack that an old Node prints for a TypeScript entry. Plain
// JavaScript that every Node line runs, loaded before the entry (`node --import`) or imported
// by a script. `npm ci` is refused by `engine-strict` in .npmrc.
import { readFileSync } from "node:fs";

/** The problem with running `version` ("v20.20.2") against `range` (">=22.18"), or null. */
export function nodeVersionProblem(version, range) {
  const floor = /^>=(\d+)\.(\d+)$/.exec(range);
  if (!floor) return `package.json's engines.node must read >=MAJOR.MINOR, not ${range}`;
  const [major, minor] = version.replace(/^v/, "").split(".").map(Number);
  const [, needMajor, needMinor] = floor.map(Number);
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Veloma needs Node ${needMajor}.${needMinor} or later; this is ${version} — see README`;
}

const packageJson = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const problem = nodeVersionProblem(process.version, packageJson.engines.node);
if (problem) {
  console.error(problem);
  process.exit(1);
}
