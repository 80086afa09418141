import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { sharedConfig } from "../../vite.config.ts";

/** The lean baseline's build: the app's pictures beside it, as the app has them. */
export default defineConfig({
  ...sharedConfig,
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: fileURLToPath(new URL("../../assets", import.meta.url)),
  build: { emptyOutDir: true, target: "es2022", assetsInlineLimit: 0, modulePreload: false },
});
