import { defineConfig, type UserConfig } from "vite";
import { validateSettings } from "./src/settings.ts";

/** What the app build and the component tests share. */
export const sharedConfig = {
  base: "./",
  // assets/images/… is served as images/… beside index.html, copied as it is.
  publicDir: "assets",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} satisfies UserConfig;

// The four build settings are read from the environment and checked here, so a bad
// value fails the build with a message that names it.
export default defineConfig(() => ({
  ...sharedConfig,
  define: { __VELOMA_SETTINGS__: JSON.stringify(validateSettings(process.env)) },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
}));
