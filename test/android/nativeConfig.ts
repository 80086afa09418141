import type { CapacitorConfig } from "@capacitor/cli";
import { vi } from "vitest";
import { testSettingValues } from "../../scripts/testSettings.ts";

/** capacitor.config.ts as the CLI loads it: evaluated afresh with these build settings in the environment. */
export async function loadNativeConfig(overrides: Record<string, string> = {}) {
  for (const [name, value] of Object.entries({ ...testSettingValues, ...overrides })) vi.stubEnv(name, value);
  vi.resetModules();
  try {
    const module = (await import("../../capacitor.config.ts")) as { default: CapacitorConfig; appId: string };
    return { config: module.default, appId: module.appId };
  } finally {
    vi.unstubAllEnvs();
  }
}
