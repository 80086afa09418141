/** Build settings, fixed when the app is built (see vite.config.ts). */
export interface Settings {
  /** Backend host, optionally with a port; no scheme, no path. */
  readonly backendHost: string;
  /** Host of the two legal documents. */
  readonly documentsHost: string;
  /** WeChat AppID: "wx" and 16 lowercase hexadecimal digits. */
  readonly wechatAppId: string;
  /** Customer-service e-mail address shown on the profile screen. */
  readonly serviceEmail: string;
}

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

const loopbackHost = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/;

/** "https://" + host; loopback hosts use http, for which no certificate can be had. */
export function origin(host: string): string {
  return `${loopbackHost.test(host) ? "http" : "https"}://${host}`;
}

declare const __VELOMA_SETTINGS__: Settings;

/** The settings this build was made with (the build tools import this module without them). */
export const settings: Settings = typeof __VELOMA_SETTINGS__ === "undefined" ? unbuilt() : __VELOMA_SETTINGS__;

function unbuilt(): Settings {
  const missing = () => {
    throw new Error("Build settings are only defined inside the built app");
  };
  return {
    get backendHost() {
      return missing();
    },
    get documentsHost() {
      return missing();
    },
    get wechatAppId() {
      return missing();
    },
    get serviceEmail() {
      return missing();
    },
  };
}

/** The two legal documents on the documents host. */
export const documentUrls = {
  get protocol() {
    return `${origin(settings.documentsHost)}/tarnu/protocol.html`;
  },
  get privicy() {
    return `${origin(settings.documentsHost)}/tarnu/privicy.html`;
  },
};
