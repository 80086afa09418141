import type { Settings } from "../src/settings.ts";

// Build time only: the build checks the environment's settings here and writes the
// checked values into the app (vite.config.ts), so a bad one fails the build, not the app.

const names = {
  backendHost: "VELOMA_BACKEND_HOST",
  documentsHost: "VELOMA_DOCUMENTS_HOST",
  wechatAppId: "VELOMA_WECHAT_APPID",
  serviceEmail: "VELOMA_SERVICE_EMAIL",
} as const satisfies Record<keyof Settings, string>;

const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[::1\])(?::\d{1,5})?$/;
const appIdPattern = /^wx[0-9a-f]{16}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Checks the four settings from an environment; throws one message naming every bad setting. */
export function validateSettings(env: Record<string, string | undefined>): Settings {
  const problems: string[] = [];
  const read = (key: keyof Settings, pattern: RegExp, what: string): string => {
    const name = names[key];
    const value = env[name]?.trim() ?? "";
    if (value === "") problems.push(`${name} is not set (${what})`);
    else if (!pattern.test(value)) problems.push(`${name}="${value}" is not ${what}`);
    return value;
  };
  const settings: Settings = {
    backendHost: read("backendHost", hostPattern, "a host name with an optional port, e.g. api.example.com"),
    documentsHost: read("documentsHost", hostPattern, "a host name with an optional port, e.g. docs.example.com"),
    wechatAppId: read("wechatAppId", appIdPattern, 'a WeChat AppID: "wx" and 16 lowercase hexadecimal digits'),
    serviceEmail: read("serviceEmail", emailPattern, "an e-mail address"),
  };
  if (problems.length > 0) throw new Error(`Veloma build settings:\n  ${problems.join("\n  ")}`);
  return settings;
}
