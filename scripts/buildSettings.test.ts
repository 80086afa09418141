import { describe, expect, it } from "vitest";
import { validateSettings } from "./buildSettings.ts";

const good = {
  VELOMA_BACKEND_HOST: "api.example.com",
  VELOMA_DOCUMENTS_HOST: "127.0.0.1:8787",
  VELOMA_WECHAT_APPID: "wx0123456789abcdef",
  VELOMA_SERVICE_EMAIL: "service@example.com",
};

describe("the build's settings check", () => {
  it("passes four good settings through, trimmed", () => {
    expect(validateSettings({ ...good, VELOMA_BACKEND_HOST: " [::1]:8080 " })).toEqual({
      backendHost: "[::1]:8080",
      documentsHost: "127.0.0.1:8787",
      wechatAppId: "wx0123456789abcdef",
      serviceEmail: "service@example.com",
    });
  });

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ["a missing host", { VELOMA_BACKEND_HOST: undefined }, ["VELOMA_BACKEND_HOST is not set"]],
    ["a blank AppID", { VELOMA_WECHAT_APPID: "  " }, ["VELOMA_WECHAT_APPID is not set"]],
    ["a host with a scheme", { VELOMA_BACKEND_HOST: "https://api.example.com" }, ['VELOMA_BACKEND_HOST="https://']],
    ["a host with a path", { VELOMA_DOCUMENTS_HOST: "docs.example.com/tarnu" }, ["VELOMA_DOCUMENTS_HOST="]],
    ["an AppID in capitals", { VELOMA_WECHAT_APPID: "wx0123456789ABCDEF" }, ["VELOMA_WECHAT_APPID="]],
    ["an AppID one digit short", { VELOMA_WECHAT_APPID: "wx0123456789abcde" }, ["VELOMA_WECHAT_APPID="]],
    ["an address without a domain", { VELOMA_SERVICE_EMAIL: "service@example" }, ["VELOMA_SERVICE_EMAIL="]],
    [
      "two bad settings at once",
      { VELOMA_BACKEND_HOST: "", VELOMA_SERVICE_EMAIL: "nobody" },
      ["VELOMA_BACKEND_HOST is not set", 'VELOMA_SERVICE_EMAIL="nobody" is not an e-mail address'],
    ],
  ])("fails on %s with a message that names it", (_, change, named) => {
    let message = "";
    try {
      validateSettings({ ...good, ...change });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    for (const part of named) expect(message).toContain(part);
    const others = Object.keys(good).filter((name) => !named.some((part) => part.startsWith(name)));
    for (const name of others) expect(message).not.toContain(name);
  });
});
