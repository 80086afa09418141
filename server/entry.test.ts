import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../test/server/ports.ts";
import { tempDir } from "../test/server/testing.ts";
import { SettingError, standInSetting, trustProxy } from "./config.ts";

const dir = tempDir();
afterAll(() => dir.remove());
/** A file where a folder would have to be: nothing can be made under it, not even by root. */
const blocked = join(dir.path, "a-file");
writeFileSync(blocked, "");

/** The environment without any of the server's settings. */
function bareEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELOMA_") && name !== "PORT" && name !== "HOST"),
  );
}

/** Runs the production entry until it exits (or fails the test after 30 s), with its output. */
function production(settings: Record<string, string>) {
  return entry("server/main.ts", settings);
}

/** Runs an entry point until it exits (or fails the test after 30 s), with its output. */
async function entry(script: string, settings: Record<string, string>) {
  const child = spawn(process.execPath, [script], {
    env: {
      ...bareEnvironment(),
      PORT: String(await freePort()),
      VELOMA_DB: join(dir.path, "entry.sqlite"),
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  const [code] = (await once(child, "exit")) as [number | null];
  clearTimeout(timer);
  return { code, output };
}

describe("the production entry", () => {
  it.each([
    ["without WeChat settings", {}, /VELOMA_WECHAT_APPID and VELOMA_WECHAT_SECRET are needed/],
    ["with the AppID alone", { VELOMA_WECHAT_APPID: "wx0123456789abcdef" }, /VELOMA_WECHAT_SECRET are needed/],
    ["with an empty secret", { VELOMA_WECHAT_SECRET: "" }, /^VELOMA_WECHAT_SECRET is set but empty/],
    ["with the stand-in not said plainly", { [standInSetting]: "yes" }, new RegExp(`^${standInSetting}="yes"`)],
    [
      "with VELOMA_TRUST_PROXY=true",
      { [standInSetting]: "true", VELOMA_TRUST_PROXY: "true" },
      /^VELOMA_TRUST_PROXY="true"/,
    ],
    ["with an empty PORT", { [standInSetting]: "true", PORT: "" }, /^PORT is set but empty/],
    [
      "with a time zone that is none",
      { [standInSetting]: "true", VELOMA_TIME_ZONE: "Asia/Peking" },
      /^VELOMA_TIME_ZONE="Asia\/Peking" is not an IANA time zone/,
    ],
    [
      "with the statements' naming not said plainly",
      { [standInSetting]: "true", VELOMA_DATABASE_NAMED_STATEMENTS: "no" },
      /^VELOMA_DATABASE_NAMED_STATEMENTS="no" is neither true nor false/,
    ],
    [
      "with the metrics on the server's own port",
      { [standInSetting]: "true", PORT: "8799", VELOMA_METRICS_PORT: "8799" },
      /^VELOMA_METRICS_PORT=8799 is PORT too/,
    ],
    // (These two fail once the server is made, after its first log line.)
    [
      "on a host name that does not resolve",
      { [standInSetting]: "true", HOST: "nowhere.invalid" },
      /^HOST="nowhere.invalid" does not resolve to an address/m,
    ],
    [
      "on an address that is not this machine's",
      { [standInSetting]: "true", HOST: "192.0.2.1" },
      /^HOST="192.0.2.1" is not an address of this machine/m,
    ],
    [
      "with a database folder that cannot be made",
      { [standInSetting]: "true", VELOMA_DB: join(blocked, "data", "veloma.sqlite") },
      new RegExp(`^VELOMA_DB="${join(blocked, "data", "veloma.sqlite")}" cannot be used: .*ENOTDIR`),
    ],
  ])(
    "refuses to start %s, saying why in one line",
    async (_, settings, message) => {
      const { code, output } = await production(settings);
      expect(code).toBe(2);
      expect(output).toMatch(message);
      expect(output).not.toMatch(/\n\s+at /); // no stack trace
      expect(output).not.toContain("Veloma reference server on");
    },
    40_000,
  );

  it.each([
    ["PORT", "PORT"],
    ["VELOMA_METRICS_PORT", "VELOMA_METRICS_PORT"],
  ])(
    "refuses to start on a %s that another program listens on, saying so in one line",
    async (_, name) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      const { port } = taken.address() as { port: number };
      try {
        const { code, output } = await production({ [standInSetting]: "true", [name]: String(port) });
        expect(code).toBe(2);
        expect(output).toMatch(
          new RegExp(`^${name}=${port}: 127.0.0.1 port ${port} is in use by another program`, "m"),
        );
        expect(output).not.toMatch(/\n\s+at /);
        expect(output).not.toContain("Veloma reference server on");
      } finally {
        taken.close();
      }
    },
    40_000,
  );

  it("serves while it tries to reach PostgreSQL, and exits with status 1 when the wait is over", async () => {
    const nobody = await freePort(); // nothing listens there
    const { code, output } = await production({
      [standInSetting]: "true",
      VELOMA_DATABASE_URL: `postgres://veloma@127.0.0.1:${nobody}/veloma`,
      VELOMA_DATABASE_WAIT_SECONDS: "2",
    });
    expect(code).toBe(1);
    expect(output).toContain("Veloma reference server on");
    const lines = output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; attempt?: number; reason?: string });
    const attempts = lines.filter((line) => line.msg === "database not reachable yet, trying again");
    expect(attempts.length).toBeGreaterThan(0);
    expect(attempts[0]?.reason).toMatch(/ECONNREFUSED/);
    expect(lines.some((line) => line.msg === "database not reached in time, giving up")).toBe(true);
    expect(output).not.toMatch(/\n\s+at /);
  }, 40_000);
});

describe("the development entry (npm start)", () => {
  it.each([
    [
      "with WeChat's secret",
      { VELOMA_WECHAT_APPID: "wx0123456789abcdef", VELOMA_WECHAT_SECRET: "x" },
      /^VELOMA_WECHAT_SECRET is set, but npm start signs in through the browser's WeChat stand-in only/,
    ],
    ["with an empty secret", { VELOMA_WECHAT_SECRET: "" }, /^VELOMA_WECHAT_SECRET is set but empty/],
  ])(
    "refuses to start %s instead of signing in through the stand-in, in one line",
    async (_, settings, message) => {
      const { code, output } = await entry("server/dev.ts", settings);
      expect(code).toBe(2);
      expect(output).toMatch(message);
      expect(output.trim().split("\n")).toHaveLength(1);
      expect(output).not.toContain("Veloma on");
    },
    40_000,
  );
});

describe("VELOMA_TRUST_PROXY", () => {
  const withSetting = (value: string) => {
    process.env.VELOMA_TRUST_PROXY = value;
    try {
      return trustProxy();
    } finally {
      delete process.env.VELOMA_TRUST_PROXY;
    }
  };
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["10.0.0.0/8, 172.16.0.0/12", "10.0.0.0/8,172.16.0.0/12"],
    ["::1,fd00::/8", "::1,fd00::/8"],
    ["loopback,uniquelocal", "loopback,uniquelocal"],
  ])("takes %s", (value, taken) => {
    expect(withSetting(value)).toBe(taken);
  });

  it.each(["true", "1", "*", "10.0.0.0/33", "::1/129", "example.com", "10.0.0.1,", "10.0.0.0/8/1"])(
    "refuses %s, naming what it cannot use",
    (value) => {
      expect(() => withSetting(value)).toThrow(SettingError);
      expect(() => withSetting(value)).toThrow(/is no address or CIDR range/);
    },
  );
});
