import { describe, expect, it } from "vitest";
import { Client, type Envelope, type Running, raw, standInCode } from "../../test/server/testing.ts";
import { useServers } from "../../test/server/useServers.ts";

const tooMany = { code: 429, msg: "操作太频繁，请稍后再试", data: {} };
const servers = useServers();

/** A server whose limits hold for a minute, so that no window ends while a test runs. */
function limited(name: string, logins: number, answers: number, trustProxy?: string): Promise<Running> {
  return servers.start(name, {
    limits: { logins: { max: logins, windowMs: 60_000 }, answers: { max: answers, windowMs: 60_000 } },
    trustProxy,
  });
}

async function signInFrom(server: Running, body: unknown, forwardedFor?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (forwardedFor !== undefined) headers["x-forwarded-for"] = forwardedFor;
  const reply = await raw(server.port, "POST", "/8080/api/wx/login", { headers, body: JSON.stringify(body) });
  // The envelope travels with status 200: the app shows its msg only for a 2xx reply.
  expect(reply.status).toBe(200);
  return { envelope: JSON.parse(reply.text) as Envelope, retryAfter: reply.headers["retry-after"] };
}

describe("the sign-in limit", () => {
  it("refuses sign-ins past the limit with the 429 envelope, malformed attempts counted too", async () => {
    const server = await limited("logins", 3, 100);
    expect((await signInFrom(server, { code: standInCode(), inviteCode: "" })).envelope.code).toBe(200);
    expect((await signInFrom(server, { code: "not a code", inviteCode: "" })).envelope.code).toBe(400);
    expect((await signInFrom(server, { inviteCode: 5 })).envelope.code).toBe(400);
    const refused = await signInFrom(server, { code: standInCode(), inviteCode: "" });
    expect(refused.envelope).toEqual(tooMany);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  });

  it.each([
    ["counts every forwarded address apart behind a trusted proxy", "127.0.0.1", 200],
    ["ignores forwarded addresses from a client that is no trusted proxy", undefined, 429],
  ])("%s", async (_, trustProxy, third) => {
    const server = await limited(`proxy-${third}`, 2, 100, trustProxy);
    const sign = (address: string) => signInFrom(server, { code: standInCode(), inviteCode: "" }, address);
    expect((await sign("203.0.113.1")).envelope.code).toBe(200);
    expect((await sign("203.0.113.1")).envelope.code).toBe(200);
    expect((await sign("203.0.113.1")).envelope).toEqual(tooMany);
    expect((await sign("203.0.113.2")).envelope.code).toBe(third);
  });
});

describe("the sign-in limit under a flood", () => {
  it("keeps an address over its limit limited while 10,000 other addresses try", async () => {
    const server = await limited("flood", 2, 100, "127.0.0.1");
    const attempt = (address: string) =>
      fetch(`${server.origin}/8080/api/wx/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": address },
        body: "{}",
      }).then(async (reply) => ((await reply.json()) as Envelope).code);
    const limitedAddress = "198.51.100.7";
    expect([await attempt(limitedAddress), await attempt(limitedAddress), await attempt(limitedAddress)]).toEqual([
      400, 400, 429,
    ]);
    const others = Array.from({ length: 10_000 }, (_, i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    for (let i = 0; i < others.length; i += 100) {
      const codes = await Promise.all(others.slice(i, i + 100).map(attempt));
      expect(codes.every((code) => code === 400)).toBe(true);
    }
    expect(await attempt(limitedAddress)).toBe(429);
  }, 120_000);
});

describe("the answer limit", () => {
  it("refuses a user's answers past the limit without counting them, and leaves other users be", async () => {
    const server = await limited("answers", 100, 2);
    const eager = new Client(server);
    await eager.signIn();
    const calm = new Client(server);
    await calm.signIn();
    const served = async (client: Client) => {
      const question = (await client.get("ques/getRandOne")).data.ret as { id: number; options: string[] };
      return { qid: question.id, answer: question.options[0] ?? "" };
    };
    const questions = [await served(eager), await served(eager), await served(eager)];
    const replies = await Promise.all(questions.map((body) => eager.post("ques/answer", body)));
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(2);
    expect(replies.filter((reply) => reply.code === 429)).toEqual([tooMany]);
    expect((await eager.get("wx/my_profile")).data.ret).toMatchObject({ rewardVideo: { total: 2 } });
    expect((await calm.post("ques/answer", await served(calm))).code).toBe(200);
  });
});
