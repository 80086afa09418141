// Builds the web app and copies it, with the native configuration, into the Android project.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(import.meta.url), "../..");

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

/** `vite build` and `cap sync android` with the build settings in `env`. */
export function androidSync(env: NodeJS.ProcessEnv = process.env): void {
  run("npx", ["vite", "build", "--logLevel", "warn"], env);
  // The Capacitor CLI runs under the Node that runs this script (the project's own, 22 or later).
  run(process.execPath, [resolve(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"], env);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    androidSync();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
