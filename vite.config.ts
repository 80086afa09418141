import { defineConfig, type Plugin, type UserConfig } from "vite";
import { validateSettings } from "./scripts/buildSettings.ts";
import { precompress } from "./scripts/precompress.ts";

/** What the app build and the component tests share. */
export const sharedConfig = {
  base: "./",
  // assets/images/… is served as images/… beside index.html, copied as it is.
  publicDir: "assets",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} satisfies UserConfig;

/** Vite's own module that every dynamic import() of the build goes through. */
const preloadHelper = "\0vite/preload-helper.js";

/**
 * The dynamic imports (the Android platform, the WeChat stand-in's sheet, the consent
 * dialog, the profile page, the account deletion's confirmation, 错题本, a linked
 * document's page, the result's explanation) need nothing loaded before them: the build
 * preloads no modules, and none of those chunks has styles of its own (their styles are in
 * the start-up stylesheet, imported by the shell). Vite's
 * helper, which fetches a dynamic chunk's styles and reports failures as an event nobody
 * listens to, would still cost the start-up bundle about 0.8 kB, so each import is left
 * as the plain import() it is.
 * A dynamic chunk that did bring styles fails the build here rather than lose them.
 */
function plainDynamicImports(): Plugin {
  return {
    name: "veloma:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === preloadHelper ? id : undefined),
    load: (id) => (id === preloadHelper ? "export const __vitePreload = (load) => load();" : undefined),
    // Each call of the helper above becomes the call it makes, without the arguments it
    // ignores (the modules to preload, which the build fills in later, and the importer's
    // address); a chunk whose calls do not all have that form is left as it is.
    renderChunk: (code) => {
      const calls = code.match(/\b__vitePreload\(/g)?.length ?? 0;
      const ends = /,\s*__VITE_PRELOAD__\w+,\s*import\.meta\.url\)/g;
      if (calls === 0 || code.match(ends)?.length !== calls) return null;
      return { code: code.replace(/\b__vitePreload\(/g, "(").replace(ends, ")()"), map: null };
    },
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const styles = chunk.viteMetadata?.importedCss.size ?? 0;
        if (chunk.code.includes("__vite__mapDeps") || (chunk.isDynamicEntry && styles > 0)) {
          this.error(
            `${chunk.fileName} is fetched later and brings styles of its own, which this build never loads: import them from the shell`,
          );
        }
      }
    },
  };
}

/**
 * Marks the start-up script for eager compilation (V8's explicit compile hint, Chromium
 * 136 and later; other engines read a comment). Over half of its code runs before the
 * first paint, and compiled on first call each function would be compiled on the main
 * thread, between the steps of the start; marked, the script is compiled whole on a
 * background thread while it streams in. The chunks fetched later are left to compile as
 * they are called.
 */
function eagerStartupScript(): Plugin {
  return {
    name: "veloma:eager-startup-script",
    apply: "build",
    enforce: "post",
    // After minification, which would take the comment out.
    outputOptions: (options) => ({ ...options, postBanner: (chunk) => (chunk.isEntry ? compileHint : "") }),
  };
}

/** The comment that asks V8 to compile every function of the file that it begins. */
export const compileHint = "//# allFunctionsCalledOnLoad";

// The four build settings are read from the environment and checked here, so a bad
// value fails the build with a message that names it.
export default defineConfig(() => ({
  ...sharedConfig,
  define: { __VELOMA_SETTINGS__: JSON.stringify(validateSettings(process.env)) },
  plugins: [plainDynamicImports(), eagerStartupScript(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0, modulePreload: false },
}));
