/** Build settings, fixed when the app is built (checked by scripts/buildSettings.ts). */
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

const loopbackHost = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/;

/** "https://" + host; loopback hosts use http, for which no certificate can be had. */
export function origin(host: string): string {
  return `${loopbackHost.test(host) ? "http" : "https"}://${host}`;
}

declare const __VELOMA_SETTINGS__: Settings;

/** The settings this build was made with. */
export const settings: Settings = __VELOMA_SETTINGS__;

/** The two legal documents on the documents host. */
export const documentUrls = {
  get protocol() {
    return `${origin(settings.documentsHost)}/tarnu/protocol.html`;
  },
  get privicy() {
    return `${origin(settings.documentsHost)}/tarnu/privicy.html`;
  },
};
