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
    // The arguments that the helper above ignores (the modules to preload, which the build
    // fills in later, and the importer's address), left out of each call.
    renderChunk: (code) => {
      const ignored = /,\s*__VITE_PRELOAD__\w+,\s*import\.meta\.url\)/g;
      return ignored.test(code) ? { code: code.replace(ignored, ")"), map: null } : null;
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

// The four build settings are read from the environment and checked here, so a bad
// value fails the build with a message that names it.
export default defineConfig(() => ({
  ...sharedConfig,
  define: { __VELOMA_SETTINGS__: JSON.stringify(validateSettings(process.env)) },
  plugins: [plainDynamicImports(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0, modulePreload: false },
}));
