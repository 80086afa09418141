// Applies patches/ to the Android plugins after an install. A production install of the
// server (`npm ci --omit=dev`) has no patch-package, and needs no patched Android code.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

let bin;
try {
  bin = createRequire(import.meta.url).resolve("patch-package/index.js");
} catch {
  console.log(
    "patch-package is not installed (an install without devDependencies): the Android plugins stay unpatched",
  );
  process.exit(0);
}
const run = spawnSync(process.execPath, [bin], { stdio: "inherit" });
process.exit(run.status ?? 1);
