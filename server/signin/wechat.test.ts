import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAnswer, type FakeRequest, type FakeWeChat, startFakeWeChat } from "../../test/server/fakeWeChat.ts";
import { Client, type Envelope, type Running, standInCode, startServer, tempDir } from "../../test/server/testing.ts";
import { weChatExchanger } from "./wechat.ts";

const appId = "wx0123456789abcdef";
const secret = `secret-${randomBytes(12).toString("hex")}`;

/** What the fake WeChat answers for each code the tests use: "<kind>_<argument>_<nonce>". */
function scripted({ path, query }: FakeRequest): FakeAnswer {
  if (path === "sns/userinfo") {
    const openid = query.get("openid") ?? "";
    if (openid.startsWith("o-noinfo")) return { json: { errcode: 40003, errmsg: "invalid openid" } };
    return {
      json: { openid, nickname: " 微信昵称 ", unionid: openid.startsWith("o-info-union") ? "u-info" : undefined },
    };
  }
  const code = query.get("code") ?? "";
  const [kind, arg = ""] = code.split("_");
  const token = `at-${randomBytes(8).toString("hex")}`;
  switch (kind) {
    case "openid":
      return { json: { access_token: token, expires_in: 7200, openid: `o-${arg}`, scope: "snsapi_base" } };
    case "union":
      return { json: { access_token: token, openid: `o-${randomBytes(4).toString("hex")}`, unionid: `u-${arg}` } };
    case "info":
      return { json: { access_token: token, openid: `o-info-${arg}`, scope: "snsapi_base,snsapi_userinfo" } };
    case "noinfo":
      return { json: { access_token: token, openid: `o-noinfo-${arg}`, scope: "snsapi_userinfo" } };
    case "errcode":
      return { json: { errcode: Number(arg), errmsg: `failure, hints: [ ${secret} ]` } };
    case "status":
      return { status: Number(arg), text: "bad gateway" };
    case "html":
      return { text: "<html>not json</html>" };
    case "slow":
      return "hold";
    default:
      return { json: { errcode: 40029, errmsg: "invalid code" } };
  }
}

const dir = tempDir();
let fake: FakeWeChat;
let server: Running;
/** Everything that must never reach the log: the secret, and every code and token. */
const secrets: string[] = [secret];

beforeAll(async () => {
  fake = await startFakeWeChat(scripted);
  server = await startServer({
    dbPath: join(dir.path, "wechat.sqlite"),
    exchanger: (log) => weChatExchanger({ credentials: { appId, secret }, apiBase: fake.base, timeoutMs: 2_000, log }),
  });
});
afterAll(async () => {
  await server.stop();
  await fake.stop();
  dir.remove();
});

async function signIn(code: string): Promise<Envelope> {
  secrets.push(code);
  const reply = await new Client(server).post("wx/login", { code, inviteCode: "" });
  if (typeof reply.data.token === "string") secrets.push(reply.data.token);
  expect(JSON.stringify(reply)).not.toContain(secret);
  return reply;
}

const userId = (reply: Envelope) => (reply.data.user_info as { id?: string } | undefined)?.id;
const nickname = (reply: Envelope) => (reply.data.user_info as { nickname?: string } | undefined)?.nickname;
const fresh = (kind: string) => `${kind}_${randomBytes(6).toString("hex")}`;

describe("signing in through WeChat", () => {
  it("exchanges the code with the AppID and secret, and keys the user by openid", async () => {
    const openid = randomBytes(4).toString("hex");
    const first = await signIn(`openid_${openid}_1`);
    const again = await signIn(`openid_${openid}_2`);
    const other = await signIn(fresh("openid"));
    expect(first.code).toBe(200);
    expect(userId(again)).toBe(userId(first));
    expect(userId(other)).not.toBe(userId(first));
    const exchange = fake.requests.find((r) => r.query.get("code") === `openid_${openid}_1`);
    expect(exchange?.path).toBe("sns/oauth2/access_token");
    expect(Object.fromEntries(exchange?.query ?? [])).toEqual({
      appid: appId,
      secret,
      code: `openid_${openid}_1`,
      grant_type: "authorization_code",
    });
  });

  it("keys the user by unionid when WeChat gives one, whatever the openid", async () => {
    const union = randomBytes(4).toString("hex");
    const first = await signIn(`union_${union}_1`);
    const again = await signIn(`union_${union}_2`);
    expect(first.code).toBe(200);
    expect(userId(again)).toBe(userId(first));
  });

  it("takes the nickname from the user information when the scope allows it", async () => {
    const reply = await signIn(fresh("info"));
    expect(reply.code).toBe(200);
    expect(nickname(reply)).toBe("微信昵称");
    const info = fake.requests.at(-1);
    expect(info?.path).toBe("sns/userinfo");
    expect(info?.query.get("access_token")).toMatch(/^at-/);
    secrets.push(info?.query.get("access_token") ?? "");
  });

  it("asks for no user information under the base scope, and signs in without it when that fails", async () => {
    const before = fake.requests.length;
    expect((await signIn(fresh("openid"))).code).toBe(200);
    expect(fake.requests.slice(before).map((r) => r.path)).toEqual(["sns/oauth2/access_token"]);

    const reply = await signIn(fresh("noinfo"));
    expect(reply.code).toBe(200);
    expect(nickname(reply)).toMatch(/\p{Script=Han}/u);
    expect(nickname(reply)).not.toBe("微信昵称");
  });

  it.each([
    ["an invalid code (40029)", "errcode_40029", 400, "微信登录码无效，请重新登录"],
    ["a code used before (40163)", "errcode_40163", 400, "微信登录码已被使用，请重新登录"],
    ["an expired code (42003)", "errcode_42003", 400, "微信登录码已过期，请重新登录"],
    ["a quota reached (45011)", "errcode_45011", 502, "微信登录太频繁，请稍后再试"],
    ["a busy WeChat (-1)", "errcode_-1", 502, "微信服务繁忙，请稍后再试"],
    ["a wrong secret (40125)", "errcode_40125", 502, "微信登录暂时不可用，请稍后再试"],
    ["an HTTP failure", "status_502", 502, "微信登录暂时不可用，请稍后再试"],
    ["a reply that is not JSON", "html", 502, "微信登录暂时不可用，请稍后再试"],
    ["no answer in time", "slow", 502, "微信登录超时，请稍后再试"],
  ])("refuses the sign-in on %s", async (_, code, envelopeCode, msg) => {
    const reply = await signIn(`${code}_${randomBytes(4).toString("hex")}`);
    expect(reply).toEqual({ code: envelopeCode, msg, data: {} });
  });

  it("refuses the browser stand-in's codes without asking WeChat", async () => {
    const before = fake.requests.length;
    const reply = await signIn(standInCode());
    expect(reply).toMatchObject({ code: 400, msg: "微信登录码无效，请重新登录" });
    expect(fake.requests.length).toBe(before);
  });

  it("logs WeChat's error codes but never the secret, a code or a token", async () => {
    fake.release();
    const lines = server.logLines.join("");
    expect(lines).toContain("errcode 40163");
    for (const hidden of secrets) expect(lines).not.toContain(hidden);
    for (const request of fake.requests) {
      const accessToken = request.query.get("access_token");
      if (accessToken) expect(lines).not.toContain(accessToken);
    }
  });
});
