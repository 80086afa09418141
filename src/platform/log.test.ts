import { afterEach, describe, expect, it, vi } from "vitest";
import { installCatchAll, registerSecret } from "./log.ts";

const page = new EventTarget();
installCatchAll(page as unknown as Window);
registerSecret("s3cret-token-value");
registerSecret("auth-code-0123");

/** An event as the browser raises it for a failure nobody handled. */
function failure(type: "unhandledrejection" | "error", fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

afterEach(() => vi.restoreAllMocks());

describe("the catch-all handler", () => {
  it.each<[string, Event, string]>([
    [
      "a rejected promise whose error carries the token, also as a bearer",
      failure("unhandledrejection", { reason: new Error("GET with Bearer s3cret-token-value failed") }),
      "Unhandled failure: Error: GET with Bearer [redacted] failed",
    ],
    [
      "a rejection with a plain object holding the authorization code",
      failure("unhandledrejection", { reason: { code: "auth-code-0123", step: "login" } }),
      'Unhandled failure: {"code":"[redacted]","step":"login"}',
    ],
    [
      "a rejected promise whose error carries a bearer token never registered as a secret",
      failure("unhandledrejection", { reason: new Error("GET with Bearer never-registered-7f3a failed") }),
      "Unhandled failure: Error: GET with Bearer [redacted] failed",
    ],
    [
      "a rejection with the headers of a request, a lower-case bearer among them",
      failure("unhandledrejection", { reason: { headers: { Authorization: "bearer 0aB-_~+/9=", Accept: "*/*" } } }),
      'Unhandled failure: {"headers":{"Authorization":"bearer [redacted]","Accept":"*/*"}}',
    ],
    [
      "an uncaught error given only as a message",
      failure("error", { message: "token s3cret-token-value rejected" }),
      "Unhandled failure: token [redacted] rejected",
    ],
  ])("writes %s to the log once, without the secret, instead of the browser's own report", (_, event, line) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    page.dispatchEvent(event);
    expect(log.mock.calls.map(([written]) => String(written).split("\n")[0])).toEqual([line]);
    expect(event.defaultPrevented).toBe(true);
  });
});
