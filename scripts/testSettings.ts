import { validateSettings } from "./buildSettings.ts";

/** The build settings' local values for tests; the backend and documents hosts default to loopback. */
export const testSettingValues = {
  VELOMA_BACKEND_HOST: "127.0.0.1:9",
  VELOMA_DOCUMENTS_HOST: "127.0.0.1:9",
  VELOMA_WECHAT_APPID: "wx0123456789abcdef",
  VELOMA_SERVICE_EMAIL: "service@veloma.example",
} as const;

/** Local values for tests, as the build defines them. */
export function testSettings(overrides: Record<string, string> = {}) {
  const settings = validateSettings({ ...testSettingValues, ...overrides });
  return { __VELOMA_SETTINGS__: JSON.stringify(settings) };
}
