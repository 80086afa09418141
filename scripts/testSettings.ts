import { validateSettings } from "../src/settings.ts";

/** Local values for tests; the backend and documents hosts default to loopback. */
export function testSettings(overrides: Record<string, string> = {}) {
  const settings = validateSettings({
    VELOMA_BACKEND_HOST: "127.0.0.1:9",
    VELOMA_DOCUMENTS_HOST: "127.0.0.1:9",
    VELOMA_WECHAT_APPID: "wx0123456789abcdef",
    VELOMA_SERVICE_EMAIL: "service@veloma.example",
    ...overrides,
  });
  return { __VELOMA_SETTINGS__: JSON.stringify(settings) };
}
