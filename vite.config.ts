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
 * dialog, the profile page, the account deletion's confirmation, 错题本, the result's
 * explanation) need nothing loaded before them: the build preloads no modules, and none of
 * those chunks has styles of its own (their styles are in the start-up stylesheet, imported
 * by the shell). Vite's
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

/** The script that has the consent dialog's code fetched early (src/platform/consentPreload.ts), and that code. */
const consentPreloadEntry = "src/platform/consentPreload.ts";
const consentDialogModule = "src/privicyDiag.tsx";
/** Where the script names the dialog's chunk; the chunk's address, once named, also makes the script's hash. */
const consentCodeName = "__VELOMA_CONSENT_CODE__";

/**
 * Builds the consent dialog's early fetch as an entry of its own, started from the page
 * as an async module: it runs as soon as it has come, while the bundle is still being
 * fetched. The build fails when the dialog's chunk is missing or the script has come to
 * import anything (a chunk shared with the bundle would make it wait for the bundle).
 */
function consentPreload(): Plugin {
  return {
    name: "veloma:consent-preload",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: consentPreloadEntry, name: "consentPreload" });
    },
    renderChunk(code, chunk, _, { chunks }) {
      if (!chunk.facadeModuleId?.endsWith(consentPreloadEntry)) return null;
      const dialog = Object.values(chunks).find((other) => other.facadeModuleId?.endsWith(consentDialogModule));
      if (!dialog || !code.includes(consentCodeName) || chunk.imports.length + chunk.dynamicImports.length > 0) {
        this.error(`${consentPreloadEntry} must name ${consentDialogModule}'s chunk and import nothing`);
      }
      return { code: code.replaceAll(consentCodeName, JSON.stringify(dialog.fileName)), map: null };
    },
    transformIndexHtml: {
      order: "post",
      handler(_, { bundle }) {
        const script = Object.values(bundle ?? {}).find(
          (file) => file.type === "chunk" && file.facadeModuleId?.endsWith(consentPreloadEntry),
        );
        if (!script) throw new Error(`${consentPreloadEntry} was not built`);
        return [
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: `./${script.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// The four build settings are read from the environment and checked here, so a bad
// value fails the build with a message that names it.
export default defineConfig(() => ({
  ...sharedConfig,
  define: { __VELOMA_SETTINGS__: JSON.stringify(validateSettings(process.env)) },
  plugins: [plainDynamicImports(), consentPreload(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0, modulePreload: false },
}));
