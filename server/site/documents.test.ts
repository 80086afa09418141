import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../scripts/precompress.ts";
import { type Running, raw, startServer, tempDir } from "../../test/server/testing.ts";

const dir = tempDir();
const secret = "outside-the-static-folder";
const script = `export const words = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `成语${i % 7}`))};`;
let server: Running;

beforeAll(async () => {
  // The static folder sits beside files it must never serve.
  writeFileSync(join(dir.path, "package.json"), JSON.stringify({ secret }));
  const site = join(dir.path, "site");
  mkdirSync(join(site, "images"), { recursive: true });
  writeFileSync(join(site, "index.html"), `<!doctype html><title>app</title>${"<p>成语</p>".repeat(40)}`);
  writeFileSync(join(site, "app.js"), "export {};");
  writeFileSync(join(site, "app.css"), "body{}");
  writeFileSync(join(site, "settings.json"), "{}");
  writeFileSync(join(site, "images", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(site, "images", "photo.jpeg"), Buffer.from([0xff, 0xd8, 0xff]));
  writeFileSync(join(site, "images", "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  symlinkSync(join(dir.path, "package.json"), join(site, "linked.json"));
  writeFileSync(join(site, ".env"), secret);
  mkdirSync(join(site, ".git"));
  writeFileSync(join(site, ".git", "config"), secret);
  writeFileSync(join(site, "images", ".hidden.png"), secret);
  // As the build writes them: hashed names under assets/, compressed copies of text files.
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "assets", "index-D4x8Qk2a.js"), script);
  writeFileSync(join(site, "assets", "tiny-Bq1x0c9Z.js"), "export {};");
  precompressFolder(site);
  server = await startServer({
    dbPath: join(dir.path, "db", "documents.sqlite"),
    staticDir: site,
    serviceEmail: "help@veloma.example",
  });
});

afterAll(async () => {
  await server.stop();
  dir.remove();
});

describe("the legal documents", () => {
  it.each([
    ["/tarnu/protocol.html", "用户协议", "privicy.html"],
    ["/tarnu/privicy.html", "隐私政策", "protocol.html"],
  ])("%s is a phone-sized page without scripts that links to the other one", async (path, title, other) => {
    const reply = await raw(server.port, "GET", path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.text).not.toMatch(/<script/i);
    expect(reply.text).toContain('<meta name="viewport"');
    expect(reply.text).toContain(`<title>Veloma ${title}</title>`);
    expect(reply.text).toContain("help@veloma.example");
    expect(reply.text).toContain("注销");

    const link = /href="([^"]+)"/.exec(reply.text.slice(reply.text.indexOf("<nav")))?.[1] ?? "";
    expect(link).toBe(other);
    const followed = await raw(server.port, "GET", new URL(link, `http://127.0.0.1${path}`).pathname);
    expect(followed.status).toBe(200);
  });

  it("the policy says what the system does with personal data, and claims nothing it never reads", async () => {
    const { text } = await raw(server.port, "GET", "/tarnu/privicy.html");
    for (const said of [
      "openid",
      "unionid",
      "昵称",
      "剪贴板",
      "inviteCode=",
      "网络地址",
      "不写入数据库或日志",
      "30 天",
      "注销账号",
      "立即",
      "退出登录",
      "微信 OpenSDK",
      "深圳市腾讯计算机系统有限公司",
      'href="https://support.weixin.qq.com/',
      "mailto:help@veloma.example",
      "通知权限",
      "打开“每日提醒”时，本应用才请求通知权限",
      "不向我们的服务器或任何第三方发送任何信息",
    ]) {
      expect(text).toContain(said);
    }
    // Device data is named only in the one sentence that says the app does not read it.
    const doesNotRead = /本应用自身除网络访问和上述通知权限外不申请任何设备权限，不读取[^。]*。/;
    expect(text).toMatch(doesNotRead);
    const rest = text.replace(doesNotRead, "");
    for (const never of ["MAC 地址", "ICCID", "IDFA", "已安装", "设备标识符"]) expect(rest).not.toContain(never);
    expect(text).not.toContain("15 个工作日内完成注销");
  });

  it("the agreement closes an account in the app, at once, and says the session lifetime", async () => {
    const { text } = await raw(server.port, "GET", "/tarnu/protocol.html");
    expect(text).toContain("“注销账号”并确认，注销立即生效");
    expect(text).toContain("30 天后失效");
    expect(text).not.toContain("{{");
    expect(text).not.toContain("15 个工作日内完成注销");
  });

  it.each([
    ["an unknown document", "GET", "/tarnu/terms.html", 404],
    ["a posted document", "POST", "/tarnu/protocol.html", 405],
  ])("refuses %s", async (_, method, path, status) => {
    expect((await raw(server.port, method, path)).status).toBe(status);
  });
});

describe("the static app", () => {
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/app.css", "text/css; charset=utf-8"],
    ["/settings.json", "application/json; charset=utf-8"],
    ["/images/logo.png", "image/png"],
    ["/images/photo.jpeg", "image/jpeg"],
    ["/images/icon.svg", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const reply = await raw(server.port, "GET", path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
  });

  it.each([
    "/../package.json",
    "/images/../../package.json",
    "/%2e%2e/package.json",
    "/..%2fpackage.json",
    "/%2e%2e%2fpackage.json",
    "/images%2f..%2f..%2fpackage.json",
    "/linked.json",
    "/%00index.html",
    "/.env",
    "/%2eenv",
    "/.git/config",
    "/images/.hidden.png",
    "/tarnu/../.env",
    "/images",
    "/missing.js",
  ])("refuses %s", async (path) => {
    const reply = await raw(server.port, "GET", path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain(secret);
  });
});

describe("the static app's caching and compression", () => {
  const immutable = "public, max-age=31536000, immutable";
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/assets/index-D4x8Qk2a.js", immutable],
    ["/assets/tiny-Bq1x0c9Z.js", immutable],
    ["/images/logo.png", "public, max-age=300"],
  ])("%s is cached as %s", async (path, cacheControl) => {
    const reply = await raw(server.port, "GET", path, { headers: { "accept-encoding": "br, gzip" } });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers.vary).toBe("accept-encoding");
  });

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", "identity"],
    [undefined, "identity"],
  ])("Accept-Encoding %s gets the script as %s, with its own type", async (accept, encoding) => {
    const headers: Record<string, string> = accept === undefined ? {} : { "accept-encoding": accept };
    const reply = await rawBytes(server.port, "/assets/index-D4x8Qk2a.js", headers);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe(immutable);
    expect(reply.headers.vary).toBe("accept-encoding");
    expect(decoders[encoding]?.(reply.body).toString()).toBe(script);
    if (encoding !== "identity") expect(reply.body.byteLength).toBeLessThan(Buffer.byteLength(script));
  });

  it.each(["/assets/index-D4x8Qk2a.js.gz", "/assets/index-D4x8Qk2a.js.br", "/index.html.gz"])(
    "refuses %s by its own name: a compressed copy goes out only in place of its file",
    async (path) => {
      const reply = await rawBytes(server.port, path, { "accept-encoding": "br, gzip" });
      expect(reply.status).toBe(404);
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    },
  );

  it("sends a file too small to compress as it is, whatever the client accepts", async () => {
    const reply = await rawBytes(server.port, "/assets/tiny-Bq1x0c9Z.js", { "accept-encoding": "br" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe("export {};");
  });

  it("serves the index page compressed too, as HTML", async () => {
    const reply = await rawBytes(server.port, "/", { "accept-encoding": "gzip" });
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(gunzipSync(reply.body).toString()).toContain("<title>app</title>");
  });
});

/** A GET whose body is kept as bytes (a compressed one is no text). */
function rawBytes(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("every reply", () => {
  it.each(["/tarnu/protocol.html", "/tarnu/privicy.html", "/tarnu/missing.html", "/%zz"])(
    "%s may be framed by the app's own origins only",
    async (path) => {
      const policy = String((await raw(server.port, "GET", path)).headers["content-security-policy"]);
      expect(policy.split("; ").filter((part) => part.startsWith("frame-ancestors"))).toEqual([
        "frame-ancestors 'self' https://localhost",
      ]);
    },
  );

  const appPolicy = /^default-src 'self'; script-src 'self'; style-src 'self';/;
  it.each([
    ["GET", "/", 200, appPolicy],
    ["GET", "/app.js", 200, appPolicy],
    ["HEAD", "/images/logo.png", 200, appPolicy],
    ["GET", "/tarnu/protocol.html", 200, /^default-src 'none'; style-src 'unsafe-inline'/],
    ["GET", "/missing.js", 404, /^default-src 'none'/],
    ["POST", "/", 405, appPolicy],
    ["GET", "/8080/api/wx/my_profile", 200, /^default-src 'none'; frame-ancestors 'none'$/],
    ["GET", "/8080/api/none", 200, /^default-src 'none'; frame-ancestors 'none'$/],
    // Broken escapes are refused before routing.
    ["GET", "/8080/api/%zz", 200, /^default-src 'none'; frame-ancestors 'none'$/],
    ["GET", "/%zz", 404, /^default-src 'none'/],
  ])("%s %s (%i) carries nosniff and a content security policy", async (method, path, status, policy) => {
    const reply = await raw(server.port, method, path);
    expect(reply.status).toBe(status);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toMatch(policy);
    if (path.startsWith("/8080/api/")) expect(reply.headers["cache-control"]).toBe("no-store");
    if (status === 405) expect(reply.headers.allow).toBe("GET, HEAD");
    // Only a server told that it sits behind TLS asks browsers for https only.
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each(["/", "/tarnu/protocol.html", "/8080/api/wx/my_profile", "/missing.js", "/8080/api/%zz", "/%zz"])(
    "%s carries HSTS from a server behind TLS",
    async (path) => {
      const behindTls = await startServer({
        dbPath: join(dir.path, "db", "tls.sqlite"),
        staticDir: join(dir.path, "site"),
        behindTls: true,
      });
      try {
        const reply = await raw(behindTls.port, "GET", path);
        expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
      } finally {
        await behindTls.stop();
      }
    },
  );
});
