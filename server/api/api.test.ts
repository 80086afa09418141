import { createHash, randomBytes } from "node:crypto";
import { DatabaseSync } from "node:sqlite";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Client, type Envelope, RawText, type Running, raw, standInCode } from "../../test/server/testing.ts";
import { useServers } from "../../test/server/useServers.ts";
import { buildQuestions, readBank } from "../bank/questions.ts";
import type { Json } from "../envelope.ts";

const chinese = /\p{Script=Han}/u;
const bank = readBank();
const answers = new Map(buildQuestions(bank).map((q) => [q.id, q]));

/** The idiom as the answer reply tells it. */
function idiomOf(id: number) {
  const [text, pinyin, meaning, source, example, english] = bank.idioms[id - 1] ?? [];
  return { text, answer: answers.get(id)?.answer, pinyin, meaning, source, example, english };
}

function rightAndWrong(id: number): { right: string; wrong: string } {
  const question = answers.get(id);
  if (!question) throw new Error(`no question ${id}`);
  const wrong = question.options.find((o) => o !== question.answer) ?? "";
  return { right: question.answer, wrong };
}

const someId = [...answers.keys()][0] ?? 0;

const servers = useServers();
let server: Running;
/** One signed-in user shared by the tests that must change nothing. */
let signedIn: Client;
beforeAll(async () => {
  server = await servers.start("api");
  signedIn = new Client(server);
  await signedIn.signIn();
});

function answering(body: Json | RawText) {
  return signedIn.post("ques/answer", body);
}

describe("signing in", () => {
  it("makes a user for a new openid and finds the same user for it again", async () => {
    const openid = randomBytes(16).toString("hex");
    const first = await new Client(server).signIn(openid);
    const again = await new Client(server).signIn(openid);
    const other = await new Client(server).signIn();

    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.data.token).not.toBe(first.data.token);
    const [a, b, c] = [first, again, other].map((reply) => reply.data.user_info as { id: Json; nickname: Json });
    expect(typeof a?.id).toBe("string");
    expect(a?.nickname).toMatch(chinese);
    expect(b).toEqual(a);
    expect(c?.id).not.toBe(a?.id);
  });

  it("shows the new user's profile and benefit", async () => {
    const client = new Client(server);
    const login = await client.signIn();
    const profile = await client.get("wx/my_profile");
    expect(profile).toMatchObject({
      code: 200,
      data: { ret: { nickname: (login.data.user_info as { nickname: Json }).nickname, rewardVideo: { total: 0 } } },
    });
    const benefit = await client.get("wx/current_benefit");
    expect(benefit).toMatchObject({ code: 200, data: { ret: { level: 1, streak_best: 0 } } });
  });

  it("refuses a replayed code", async () => {
    const client = new Client(server);
    const code = standInCode();
    expect((await client.post("wx/login", { code, inviteCode: "" })).code).toBe(200);
    const replay = await client.post("wx/login", { code, inviteCode: "" });
    expect(replay).toEqual({ code: 400, msg: "登录码已失效，请重新登录", data: {} });
  });

  it.each<[string, string, Json]>([
    ["a null code", "缺少微信登录码，请重新登录", { code: null, inviteCode: "" }],
    ["no code", "缺少微信登录码，请重新登录", { inviteCode: "" }],
    ["a number for a code", "微信登录码格式不正确，请重新登录", { code: 42, inviteCode: "" }],
    [
      "upper-case hex",
      "微信登录码无效，请重新登录",
      { code: `standin.${"A".repeat(32)}.${"0".repeat(32)}`, inviteCode: "" },
    ],
    [
      "a short openid",
      "微信登录码无效，请重新登录",
      { code: `standin.${"a".repeat(31)}.${"0".repeat(32)}`, inviteCode: "" },
    ],
    ["a missing nonce", "微信登录码无效，请重新登录", { code: `standin.${"a".repeat(32)}`, inviteCode: "" }],
    [
      "another prefix",
      "微信登录码无效，请重新登录",
      { code: `wechat.${"a".repeat(32)}.${"0".repeat(32)}`, inviteCode: "" },
    ],
    ["a non-string invite code", "邀请码格式不正确", { code: standInCode(), inviteCode: 123456 }],
    ["a NUL in the invite code", "邀请码格式不正确", { code: standInCode(), inviteCode: "AB\u0000CD" }],
    ["a lone high surrogate in the invite code", "邀请码格式不正确", { code: standInCode(), inviteCode: "AB\ud800" }],
    ["a lone low surrogate in the invite code", "邀请码格式不正确", { code: standInCode(), inviteCode: "\udc00AB" }],
    ["a NUL in the code", "微信登录码格式不正确，请重新登录", { code: `${standInCode()}\u0000`, inviteCode: "" }],
  ])("refuses %s: %s", async (_, msg, body) => {
    expect(await new Client(server).post("wx/login", body)).toEqual({ code: 400, msg, data: {} });
  });

  it("takes an invite code with a character beyond the Basic Multilingual Plane (a whole surrogate pair)", async () => {
    expect((await new Client(server).post("wx/login", { code: standInCode(), inviteCode: "AB😀" })).code).toBe(200);
  });

  it("keeps the first invite code and stores no token or code in the clear", async () => {
    const openid = randomBytes(16).toString("hex");
    const code = standInCode(openid);
    const client = new Client(server);
    const reply = await client.post("wx/login", { code, inviteCode: "AB12CD" });
    await new Client(server).signIn(openid, "ZZ99ZZ");
    const token = String(reply.data.token);

    servers.read("api", (db) => {
      const row = db.prepare("SELECT invite_code FROM users WHERE wechat_key = ?").get(openid) as {
        invite_code: string;
      };
      expect(row.invite_code).toBe("AB12CD");
      const hash = createHash("sha256").update(token).digest();
      expect(db.prepare("SELECT 1 FROM sessions WHERE token_hash = ?").get(hash)).toBeDefined();
      const dump =
        JSON.stringify(db.prepare("SELECT * FROM sessions").all()) +
        JSON.stringify(db.prepare("SELECT * FROM used_codes").all());
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(code);
    });
  });
});

const signedInRoutes: [string, "GET" | "POST", Json | undefined][] = [
  ["wx/my_profile", "GET", undefined],
  ["wx/current_benefit", "GET", undefined],
  ["ques/getRandOne", "GET", undefined],
  ["ques/answer", "POST", { qid: 1, answer: "x" }],
  ["wx/mistakes", "POST", { page: 1 }],
  ["wx/progress", "POST", {}],
  ["wx/set_goal", "POST", { goal: 10 }],
  ["ques/review", "POST", { on: true }],
  ["wx/logout", "POST", {}],
  ["wx/delete_account", "POST", {}],
];

describe("the title in wx/current_benefit", () => {
  /** A signed-in user whose count of right answers is set in the database, as answering would leave it. */
  async function userWithRight(right: number) {
    const openid = randomBytes(16).toString("hex");
    const client = new Client(server);
    await client.signIn(openid);
    const db = new DatabaseSync(servers.dbPath("api"), { timeout: 5000 });
    try {
      db.prepare("UPDATE users SET right_count = ? WHERE wechat_key = ?").run(right, openid);
    } finally {
      db.close();
    }
    return client;
  }

  // Each title from exactly its number of right answers, not one before.
  it.each<[number, number, string]>([
    [0, 1, "初出茅庐"],
    [9, 1, "初出茅庐"],
    [10, 2, "小有所成"],
    [29, 2, "小有所成"],
    [30, 3, "渐入佳境"],
    [59, 3, "渐入佳境"],
    [60, 4, "融会贯通"],
    [99, 4, "融会贯通"],
    [100, 5, "出类拔萃"],
    [199, 5, "出类拔萃"],
    [200, 6, "学富五车"],
    [499, 6, "学富五车"],
    [500, 7, "博古通今"],
    [999, 7, "博古通今"],
    [1000, 8, "满腹经纶"],
    [1_000_000, 8, "满腹经纶"],
  ])("with %i right answers is level %i, %s", async (right, level, title) => {
    const client = await userWithRight(right);
    expect((await client.get("wx/current_benefit")).data.ret).toMatchObject({ level, title, right });
  });
});

describe("sessions", () => {
  it.each(signedInRoutes)("%s asks to sign in again without a valid token", async (path, method, body) => {
    const unknown = randomBytes(32).toString("base64url");
    for (const authorization of [undefined, `Bearer ${unknown}`, "Bearer not-a-token", unknown, `Basic ${unknown}`]) {
      const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
      const reply = await raw(server.port, method, `/8080/api/${path}`, { headers, body: JSON.stringify(body) });
      const envelope = JSON.parse(reply.text);
      expect(envelope.code).toBe(511);
      expect(envelope.msg).toMatch(chinese);
    }
  });

  it("expires a token after its time to live", async () => {
    let now = 1_000_000;
    const timed = await servers.start("clock", { tokenTtlMs: 1000, now: () => now });
    try {
      const client = new Client(timed);
      await client.signIn();
      now += 999;
      expect((await client.get("wx/my_profile")).code).toBe(200);
      now += 1;
      const expired = await client.get("wx/my_profile");
      expect(expired.code).toBe(511);
      expect(expired.msg).toMatch(chinese);
    } finally {
      await timed.stop();
    }
  });
  it("deletes expired sessions on its own, without waiting for a sign-in", async () => {
    let now = 1_000_000;
    const timed = await servers.start("purge", { tokenTtlMs: 1000, now: () => now, sessionPurgeMs: 20 });
    const sessions = () =>
      servers.read("purge", (db) => (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n);
    try {
      await new Client(timed).signIn();
      await new Client(timed).signIn();
      expect(sessions()).toBe(2);
      now += 1000;
      await vi.waitFor(() => expect(sessions()).toBe(0), { timeout: 5000, interval: 20 });
    } finally {
      await timed.stop();
    }
  });
});

describe("the request log", () => {
  it("has one line per request with method, path, status, envelope code and time, and no token, code or body", async () => {
    const logged = server.logLines.length;
    const client = new Client(server);
    const code = standInCode();
    const login = await client.post("wx/login", { code, inviteCode: "SECRET" });
    const token = String(login.data.token);
    client.token = token;
    await client.get("ques/getRandOne");
    await client.post("ques/answer", { qid: "12345678", answer: "不是选项的答案" });
    await raw(server.port, "GET", `/8080/api/wx/my_profile?code=${code}`, {
      headers: { authorization: `Bearer ${token}` },
    });

    const lines = server.logLines.slice(logged).map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === "request");
    expect(requests.map(({ method, path, status, code }) => ({ method, path, status, code }))).toEqual([
      { method: "POST", path: "/8080/api/wx/login", status: 200, code: 200 },
      { method: "GET", path: "/8080/api/ques/getRandOne", status: 200, code: 200 },
      { method: "POST", path: "/8080/api/ques/answer", status: 200, code: 404 },
      { method: "GET", path: "/8080/api/wx/my_profile", status: 200, code: 200 },
    ]);
    for (const line of requests) expect(typeof line.ms).toBe("number");
    const text = server.logLines.slice(logged).join("");
    for (const hidden of [token, code, "SECRET", "不是选项的答案", "12345678"]) expect(text).not.toContain(hidden);
  });
});

interface Question {
  id: number;
  content: string;
  options: string[];
}

async function nextQuestion(client: Client): Promise<Question> {
  const reply = await client.get("ques/getRandOne");
  expect(reply.code).toBe(200);
  return reply.data.ret as unknown as Question;
}

async function statistics(client: Client) {
  const profile = (await client.get("wx/my_profile")).data.ret as { nickname: Json; rewardVideo: { total: Json } };
  const benefit = (await client.get("wx/current_benefit")).data.ret as { right: Json; streak_best: Json };
  return { total: profile.rewardVideo.total, right: benefit.right, best: benefit.streak_best };
}

describe("logout and account deletion", () => {
  /** What each signed-in route answers `client` with: its envelope codes, in the order of the routes. */
  /** What each reading route answers `client` with: its envelope codes, in the order of the routes. */
  async function codesFor(client: Client): Promise<number[]> {
    const seen: number[] = [];
    for (const [path, method] of signedInRoutes.filter(([, method]) => method === "GET")) {
      seen.push((await client.call(method, path)).code);
    }
    return seen;
  }

  /** Rows that refer to `openid`'s user in every table that holds something of a user. */
  function rowsOf(openid: string): Record<string, number> {
    return servers.read("api", (db) => {
      const user = db.prepare("SELECT id FROM users WHERE wechat_key = ?").get(openid) as { id: number } | undefined;
      const count = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(user?.id ?? -1) as { n: number }).n;
      return { users: user ? 1 : 0, sessions: count("sessions"), served: count("served"), answers: count("answers") };
    });
  }

  it("logout ends that session only: its token is refused everywhere, the same user's other session goes on", async () => {
    const openid = randomBytes(16).toString("hex");
    const leaving = new Client(server);
    const staying = new Client(server);
    await leaving.signIn(openid);
    await staying.signIn(openid);
    expect(await leaving.post("wx/logout", {})).toEqual({ code: 200, msg: "成功", data: {} });
    expect(await codesFor(leaving)).toEqual([511, 511, 511]);
    expect((await leaving.post("ques/answer", { qid: someId, answer: "x" })).code).toBe(511);
    expect((await leaving.post("wx/logout", {})).code).toBe(511);
    expect(await codesFor(staying)).toEqual([200, 200, 200]);
    expect(rowsOf(openid)).toMatchObject({ users: 1, sessions: 1 });
  });

  it("deletion removes the user and all that is theirs; every token is refused; the same WeChat identity starts again at zero", async () => {
    const openid = randomBytes(16).toString("hex");
    const deleting = new Client(server);
    const elsewhere = new Client(server);
    const bystander = new Client(server);
    const bystanderId = randomBytes(16).toString("hex");
    await deleting.signIn(openid, "AB12CD");
    await elsewhere.signIn(openid);
    await bystander.signIn(bystanderId);
    for (const client of [deleting, bystander]) {
      const { id } = await nextQuestion(client);
      expect((await client.post("ques/answer", { qid: id, answer: rightAndWrong(id).right })).code).toBe(200);
      await nextQuestion(client);
    }
    expect(rowsOf(openid)).toEqual({ users: 1, sessions: 2, served: 2, answers: 1 });
    const before = rowsOf(bystanderId);

    expect(await deleting.post("wx/delete_account", {})).toEqual({ code: 200, msg: "成功", data: {} });
    expect(rowsOf(openid)).toEqual({ users: 0, sessions: 0, served: 0, answers: 0 });
    expect(rowsOf(bystanderId)).toEqual(before);
    for (const client of [deleting, elsewhere]) {
      expect(await codesFor(client)).toEqual([511, 511, 511]);
      expect((await client.post("wx/delete_account", {})).code).toBe(511);
    }
    expect(await statistics(bystander)).toEqual({ total: 1, right: 1, best: 1 });

    const again = new Client(server);
    await again.signIn(openid, "ZZ99ZZ");
    expect(await statistics(again)).toEqual({ total: 0, right: 0, best: 0 });
    servers.read("api", (db) => {
      expect(db.prepare("SELECT invite_code FROM users WHERE wechat_key = ?").get(openid)).toEqual({
        invite_code: "ZZ99ZZ",
      });
    });
  });
});

describe("questions and answers", () => {
  it("serves a question with four distinct options and the idiom's hints", async () => {
    const client = new Client(server);
    await client.signIn();
    const question = await nextQuestion(client);
    expect(Number.isInteger(question.id)).toBe(true);
    expect(question.options).toHaveLength(4);
    expect(new Set(question.options).size).toBe(4);
    expect(question.content).toMatch(
      /^\p{Script=Han}*＿\p{Script=Han}*\n拼音：(?:\S+ )*＿(?: \S+)*\n释义：\p{Script=Han}.*$/u,
    );
    expect(question.options).toContain(answers.get(question.id)?.answer);
  });

  it.each([
    ["wrong, then right", false],
    ["right, then wrong", true],
  ])(
    "a second, different answer (%s) gets its own verdict and changes no total, review or mistake",
    async (_, firstRight) => {
      const client = new Client(server);
      await client.signIn();
      const { id } = await nextQuestion(client);
      const { right, wrong } = rightAndWrong(id);
      const [first, second] = firstRight ? [right, wrong] : [wrong, right];
      const judged = await client.post("ques/answer", { qid: id, answer: first });
      const mistakes = await client.post("wx/mistakes", { page: 1 });
      const again = await client.post("ques/answer", { qid: id, answer: second });
      expect(again).toEqual({ ...judged, data: { ...judged.data, ret: !firstRight } });
      expect(await client.post("wx/mistakes", { page: 1 })).toEqual(mistakes);
      // The same answer sent again still gets the first reply.
      expect(await client.post("ques/answer", { qid: id, answer: first })).toEqual(judged);
      expect(await statistics(client)).toMatchObject({ total: 1, right: firstRight ? 1 : 0 });
    },
  );

  it("shuffles a question's options anew at each serving", async () => {
    const client = new Client(server);
    await client.signIn();
    const { id } = await nextQuestion(client);
    await client.post("ques/answer", { qid: id, answer: rightAndWrong(id).wrong });
    const orders = new Set<string>();
    // A missed idiom comes back after three others; 24 orders are possible.
    for (let round = 0; round < 8; round++) {
      for (;;) {
        const question = await nextQuestion(client);
        if (question.id === id) {
          orders.add(question.options.join(""));
          expect([...question.options].sort()).toEqual([...(answers.get(id)?.options ?? [])].sort());
          await client.post("ques/answer", { qid: id, answer: rightAndWrong(id).wrong });
          break;
        }
        await client.post("ques/answer", { qid: question.id, answer: rightAndWrong(question.id).right });
      }
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it("counts right and wrong answers and resets the run of right ones", async () => {
    const client = new Client(server);
    await client.signIn();
    const steps: [(id: number) => Json, boolean, { right: number; total: number; continuous_right: number }][] = [
      [(id) => id, true, { right: 1, total: 1, continuous_right: 1 }],
      [(id) => String(id), true, { right: 2, total: 2, continuous_right: 2 }],
      [(id) => id, false, { right: 2, total: 3, continuous_right: 0 }],
      [(id) => id, true, { right: 3, total: 4, continuous_right: 1 }],
    ];
    for (const [qid, ret, data] of steps) {
      const { id } = await nextQuestion(client);
      const { right, wrong } = rightAndWrong(id);
      const reply = await client.post("ques/answer", { qid: qid(id), answer: ret ? right : wrong });
      expect(reply).toMatchObject({ code: 200, data: { ret, data } });
    }
    expect(await statistics(client)).toEqual({ total: 4, right: 3, best: 2 });
  });

  /** Questions served to `client` until `count` distinct ones other than `except` came. */
  async function serveOthers(client: Client, count: number, except: number): Promise<void> {
    const seen = new Set<number>();
    while (seen.size < count) {
      const { id } = await nextQuestion(client);
      if (id !== except) seen.add(id);
    }
  }

  type Integrity = (id: number, asker: Client, other: Client) => Promise<Envelope[]>;
  it.each<[string, Integrity, { code: number; ret?: boolean }, { total: number; right: number }]>([
    [
      "a question never served to this user",
      async (id, asker) => {
        const unserved = [...answers.keys()].find((other) => other !== id) ?? 0;
        return [await asker.post("ques/answer", { qid: unserved, answer: rightAndWrong(unserved).right })];
      },
      { code: 400 },
      { total: 0, right: 0 },
    ],
    [
      "a question served to another user",
      async (id, _, other) => [await other.post("ques/answer", { qid: id, answer: rightAndWrong(id).right })],
      { code: 400 },
      { total: 0, right: 0 },
    ],
    [
      "a question answered wrong, then the same wrong answer twice again",
      async (id, asker) => {
        const { wrong } = rightAndWrong(id);
        const replies = [];
        for (let i = 0; i < 3; i++) replies.push(await asker.post("ques/answer", { qid: id, answer: wrong }));
        return replies;
      },
      { code: 200, ret: false },
      { total: 1, right: 0 },
    ],
    [
      "the same right answer sent ten times at once",
      (id, asker) =>
        Promise.all(
          Array.from({ length: 10 }, () => asker.post("ques/answer", { qid: id, answer: rightAndWrong(id).right })),
        ),
      { code: 200, ret: true },
      { total: 1, right: 1 },
    ],
    [
      "a question served before fifty others",
      async (id, asker) => {
        await serveOthers(asker, 50, id);
        return [await asker.post("ques/answer", { qid: id, answer: rightAndWrong(id).right })];
      },
      { code: 400 },
      { total: 0, right: 0 },
    ],
  ])("an answer to %s counts at most once, and every reply agrees", async (_, send, outcome, counted) => {
    const asker = new Client(server);
    await asker.signIn();
    const other = new Client(server);
    await other.signIn();
    const { id } = await nextQuestion(asker);
    const replies = await send(id, asker, other);
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    expect(replies[0]?.code).toBe(outcome.code);
    if (outcome.code === 200) {
      expect(replies[0]?.data).toEqual({
        ret: outcome.ret,
        data: { ...counted, continuous_right: counted.right },
        idiom: idiomOf(id),
      });
    } else {
      expect(replies[0]?.msg).toMatch(chinese);
    }
    expect(await statistics(asker)).toMatchObject(counted);
    expect(await statistics(other)).toMatchObject({ total: 0, right: 0 });
  });

  const right = () => rightAndWrong(someId).right;
  /** An answer sent as it is, with exactly these headers (and the token). */
  const answeringRaw = async (headers: Record<string, string>, body?: string) => {
    const reply = await raw(server.port, "POST", "/8080/api/ques/answer", {
      headers: { authorization: `Bearer ${signedIn.token}`, ...headers },
      body,
    });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.text) as Envelope;
  };
  const json = (value: Json) => JSON.stringify(value);
  it.each<[string, number, string, () => Promise<{ code: number; msg: string }>]>([
    ["a body that is not JSON", 400, "请求内容不是有效的 JSON 对象", () => answering(new RawText(`{qid: ${someId}`))],
    [
      "a body that is not UTF-8",
      400,
      "请求内容不是有效的 JSON 对象",
      () => answering(new RawText(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))),
    ],
    ["an array body", 400, "请求内容格式不正确，应为 JSON 对象", () => answering([{ qid: someId, answer: right() }])],
    ["a missing qid", 400, "缺少题目编号 qid", () => answering({ answer: right() })],
    ["a fractional qid", 400, "题目编号 qid 格式不正确", () => answering({ qid: someId + 0.5, answer: right() })],
    [
      "a qid that is not digits",
      400,
      "题目编号 qid 格式不正确",
      () => answering({ qid: `${someId}a`, answer: right() }),
    ],
    ["a missing answer", 400, "缺少答案 answer", () => answering({ qid: someId })],
    ["a mistyped answer", 400, "答案 answer 格式不正确", () => answering({ qid: someId, answer: 3 })],
    [
      "an answer that is not an option",
      400,
      "所选答案不是本题的选项",
      () => answering({ qid: someId, answer: "不是选项" }),
    ],
    ["an unknown qid", 404, "题目不存在，请换一题", () => answering({ qid: 99_999_999, answer: right() })],
    [
      "an oversize body",
      413,
      "请求内容过大",
      () => answering({ qid: someId, answer: right(), padding: "x".repeat(9 * 1024) }),
    ],
    ["the wrong method", 405, "请求方式不正确，应为 POST", () => signedIn.call("GET", "ques/answer")],
    ["the wrong method for a read", 405, "请求方式不正确，应为 GET", () => signedIn.post("wx/my_profile", {})],
    ["an unknown path", 404, "接口不存在", () => signedIn.get("ques/getAll")],
    ["a path with a broken escape", 404, "接口不存在", () => signedIn.get("ques/%zz")],
    ["a path with a doubled slash", 404, "接口不存在", () => signedIn.get("/ques/getRandOne")],
    ["a body that is JSON null", 400, "请求内容格式不正确，应为 JSON 对象", () => answering(null)],
    [
      "a content type that only starts like JSON",
      415,
      "请求内容类型不支持，应为 application/json",
      () => answeringRaw({ "content-type": "application/jsonx" }, "{}"),
    ],
    ["an empty body", 400, "请求内容不是有效的 JSON 对象", () => answering(new RawText(""))],
    ["a null qid", 400, "题目编号 qid 格式不正确", () => answering({ qid: null, answer: right() })],
    [
      "a NUL in the answer",
      400,
      "答案 answer 格式不正确",
      () => answering({ qid: someId, answer: `${right()}\u0000` }),
    ],
    ["a negative qid", 400, "题目编号 qid 格式不正确", () => answering({ qid: -1, answer: right() })],
    [
      "a qid of sixteen digits",
      400,
      "题目编号 qid 格式不正确",
      () => answering({ qid: "1".repeat(16), answer: right() }),
    ],
    [
      "an answer of a hundred characters",
      400,
      "答案 answer 格式不正确",
      () => answering({ qid: someId, answer: "字".repeat(100) }),
    ],
    [
      "a __proto__ member",
      400,
      "请求内容不是有效的 JSON 对象",
      () => answering(new RawText(`{"qid":${someId},"answer":"x","__proto__":{"a":1}}`)),
    ],
    [
      "a constructor.prototype member",
      400,
      "请求内容不是有效的 JSON 对象",
      () => answering(new RawText(`{"qid":${someId},"answer":"x","constructor":{"prototype":{"a":1}}}`)),
    ],
    [
      "a text/plain body",
      415,
      "请求内容类型不支持，应为 application/json",
      () => answeringRaw({ "content-type": "text/plain" }, json({ qid: someId, answer: right() })),
    ],
    [
      "a form body",
      415,
      "请求内容类型不支持，应为 application/json",
      () => answeringRaw({ "content-type": "application/x-www-form-urlencoded" }, `qid=${someId}&answer=x`),
    ],
    ...["utf-16", "UTF-16LE", '"iso-8859-1"'].map(
      (charset): [string, number, string, () => Promise<{ code: number; msg: string }>] => [
        `JSON said to be in ${charset}`,
        415,
        "请求内容类型不支持，应为 application/json",
        () =>
          answeringRaw(
            { "content-type": `application/json; charset=${charset}` },
            json({ qid: someId, answer: right() }),
          ),
      ],
    ),
    [
      "a lone half of a surrogate pair in the answer",
      400,
      "答案 answer 格式不正确",
      () => answering(new RawText(`{"qid":${someId},"answer":"\\ud800"}`)),
    ],
    [
      "a body without a content type",
      415,
      "请求内容类型不支持，应为 application/json",
      () => answeringRaw({}, json({ qid: someId, answer: right() })),
    ],
  ])("refuses %s (code %i: %s) and changes no statistic", async (_, code, msg, send) => {
    const before = await statistics(signedIn);
    expect(await send()).toEqual({ code, msg, data: {} });
    expect(await statistics(signedIn)).toEqual(before);
  });

  it.each([
    ["GET", "ques/answer", "POST"],
    ["DELETE", "wx/login", "POST"],
    ["POST", "wx/my_profile", "GET, HEAD"],
    ["PUT", "ques/getRandOne", "GET, HEAD"],
  ])("answers %s %s with the wrong-method envelope naming %s", async (method, path, allow) => {
    const auth = { authorization: `Bearer ${signedIn.token}` };
    const reply = await raw(server.port, method, `/8080/api/${path}`, {
      // Node sends no length for a DELETE body of its own accord.
      headers: method === "GET" ? auth : { ...auth, "content-type": "application/json", "content-length": "2" },
      body: method === "GET" ? undefined : "{}",
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.allow).toBe(allow);
    expect(JSON.parse(reply.text)).toMatchObject({ code: 405, msg: expect.stringMatching(chinese), data: {} });
  });

  it("counts every one of 50 answers to served questions sent at once", async () => {
    const client = new Client(server);
    await client.signIn();
    const ids = new Set<number>();
    while (ids.size < 50) ids.add((await nextQuestion(client)).id);
    const sent = [...ids].map((id, i) => {
      const { right, wrong } = rightAndWrong(id);
      return { qid: id, answer: i % 3 === 0 ? wrong : right, right };
    });
    const replies = await Promise.all(sent.map(({ qid, answer }) => client.post("ques/answer", { qid, answer })));
    const judged = replies.map((reply) => reply.data.ret);
    const rightCount = judged.filter((ret) => ret === true).length;
    const wrongCount = judged.filter((ret) => ret === false).length;
    expect(rightCount + wrongCount).toBe(50);
    expect(rightCount).toBe(sent.filter(({ answer, right }) => answer === right).length);
    // Each answer saw the one before it: the totals returned are 1 … 50.
    const totals = replies.map((reply) => (reply.data.data as { total: number }).total).sort((a, b) => a - b);
    expect(totals).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await statistics(client)).toMatchObject({ total: 50, right: rightCount });
  });
});

describe("HEAD ques/getRandOne", () => {
  it("answers with GET's headers and serves no question", async () => {
    const client = new Client(server);
    await client.signIn();
    const head = await raw(server.port, "HEAD", "/8080/api/ques/getRandOne", {
      headers: { authorization: `Bearer ${client.token}` },
    });
    expect(head.status).toBe(200);
    expect(head.headers["content-type"]).toBe("application/json; charset=utf-8");
    const served = () =>
      servers.read(
        "api",
        (db) =>
          db
            .prepare(
              "SELECT COUNT(*) AS n FROM served s JOIN sessions t ON t.user_id = s.user_id WHERE t.token_hash = ?",
            )
            .get(createHash("sha256").update(String(client.token)).digest()) as { n: number },
      );
    expect(served().n).toBe(0);
    await client.get("ques/getRandOne");
    expect(served().n).toBe(1);
  });
});

describe("learning", () => {
  it("the answer tells the whole idiom with its pinyin and meaning, which the question keeps blanked", async () => {
    const client = new Client(server);
    await client.signIn();
    const question = await nextQuestion(client);
    const idiom = idiomOf(question.id);
    expect([idiom.text, idiom.pinyin, idiom.meaning].every((text) => typeof text === "string" && text !== "")).toBe(
      true,
    );
    const [masked, pinyin] = question.content.split("\n");
    expect(masked).not.toContain(idiom.answer);
    const syllables = (idiom.pinyin ?? "").split(" ");
    const blank = [...(idiom.text ?? "")].indexOf(idiom.answer ?? "");
    expect(pinyin).toBe(`拼音：${syllables.map((syllable, i) => (i === blank ? "＿" : syllable)).join(" ")}`);
    const reply = await client.post("ques/answer", { qid: question.id, answer: rightAndWrong(question.id).wrong });
    expect(reply.data.idiom).toEqual(idiom);
  });

  it("brings a missed idiom back after three further questions and lists it until it is learned", async () => {
    const client = new Client(server);
    await client.signIn();
    const missed = await nextQuestion(client);
    await client.post("ques/answer", { qid: missed.id, answer: rightAndWrong(missed.id).wrong });
    const served: number[] = [];
    for (let i = 0; i < 4; i++) {
      const { id } = await nextQuestion(client);
      served.push(id);
      if (i < 3) await client.post("ques/answer", { qid: id, answer: rightAndWrong(id).right });
    }
    expect(served.slice(0, 3)).not.toContain(missed.id);
    expect(served[3]).toBe(missed.id);
    const listed = await client.post("wx/mistakes", { page: 1 });
    expect(listed).toMatchObject({
      code: 200,
      data: { ret: { list: [{ ...idiomOf(missed.id), missed: 1 }], more: false } },
    });
  });

  it("lists 20 mistakes a page, most recently missed first, and says whether more follow", async () => {
    const client = new Client(server);
    await client.signIn();
    const missed: number[] = [];
    while (missed.length < 23) {
      const { id } = await nextQuestion(client);
      const { wrong, right } = rightAndWrong(id);
      // Reviews that fall due meanwhile are answered right, so that each idiom is missed once.
      const isNew = !missed.includes(id);
      await client.post("ques/answer", { qid: id, answer: isNew ? wrong : right });
      if (isNew) missed.push(id);
    }
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await client.post("wx/mistakes", { page })).data.ret);
    const newestFirst = [...missed].reverse().map((id) => ({ ...idiomOf(id), missed: 1 }));
    expect(pages).toEqual([
      { list: newestFirst.slice(0, 20), more: true },
      { list: newestFirst.slice(20), more: false },
      { list: [], more: false },
    ]);
  });

  it.each<[string, Json, string]>([
    ["no page", {}, "缺少页码 page"],
    ["page 0", { page: 0 }, "页码 page 格式不正确"],
    ["a page given as text", { page: "1" }, "页码 page 格式不正确"],
    ["a page that is not whole", { page: 1.5 }, "页码 page 格式不正确"],
  ])("wx/mistakes refuses %s", async (_, body, message) => {
    expect(await signedIn.post("wx/mistakes", body)).toMatchObject({ code: 400, msg: message });
  });
});

describe("progress, the daily goal and a review round", () => {
  it("tells a new user's progress: the default goal, nothing yet, and the last 30 days ending today", async () => {
    const client = new Client(server);
    await client.signIn();
    const reply = await client.post("wx/progress", {});
    expect(reply).toMatchObject({
      code: 200,
      data: { goal: 20, today: { answered: 0, right: 0 }, streak: 0, best_streak: 0, learned: 0, mistakes: 0 },
    });
    const days = reply.data.days as { date: string; answered: number; right: number }[];
    expect(days).toHaveLength(30);
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(Date.now());
    expect(days.at(-1)).toEqual({ date: today, answered: 0, right: 0 });
    expect(days.every(({ answered, right }) => answered === 0 && right === 0)).toBe(true);
  });

  it("sets each daily goal it offers, says in the answer that reaches it so, and counts the day", async () => {
    const client = new Client(server);
    await client.signIn();
    for (const goal of [50, 30, 20, 10]) {
      expect(await client.post("wx/set_goal", { goal })).toEqual({ code: 200, msg: "成功", data: { goal } });
    }
    const reached: (Json | undefined)[] = [];
    for (let i = 0; i < 11; i++) {
      const { id } = await nextQuestion(client);
      const { data } = await client.post("ques/answer", { qid: id, answer: rightAndWrong(id).right });
      reached.push(data.goal_reached);
    }
    expect(reached).toEqual([...Array(9).fill(undefined), true, undefined]);
    expect(await client.post("wx/progress", {})).toMatchObject({
      data: { goal: 10, today: { answered: 11, right: 11 }, streak: 1, best_streak: 1 },
    });
    // The statistics at start carry the answer's members.
    expect(await client.get("wx/current_benefit")).toMatchObject({
      data: { ret: { right: 11, total: 11, continuous_right: 11, streak_best: 11 } },
    });
  });

  it.each<[string, Json, string]>([
    ["a goal it does not offer", { goal: 7 }, "每日目标 goal 只能是 10、20、30 或 50"],
    ["a goal given as text", { goal: "10" }, "每日目标 goal 只能是 10、20、30 或 50"],
    ["a null goal", { goal: null }, "每日目标 goal 只能是 10、20、30 或 50"],
    ["a goal that is not whole", { goal: 10.5 }, "每日目标 goal 只能是 10、20、30 或 50"],
    ["no goal", {}, "缺少每日目标 goal"],
  ])("wx/set_goal refuses %s and keeps the goal", async (_, body, message) => {
    expect(await signedIn.post("wx/set_goal", body)).toEqual({ code: 400, msg: message, data: {} });
    expect(await signedIn.post("wx/progress", {})).toMatchObject({ data: { goal: 20 } });
  });

  it("serves a round of the open mistakes, marked with their place in it, which ends by itself or when asked", async () => {
    const client = new Client(server);
    await client.signIn();
    expect(await client.post("ques/review", { on: true })).toMatchObject({ data: { on: false, left: 0 } });
    const missed = await nextQuestion(client);
    await client.post("ques/answer", { qid: missed.id, answer: rightAndWrong(missed.id).wrong });
    expect(await client.post("ques/review", { on: true })).toEqual({
      code: 200,
      msg: "成功",
      data: { on: true, left: 1 },
    });
    const inRound = await client.get("ques/getRandOne");
    expect(inRound.data).toMatchObject({ ret: { id: missed.id }, review: { position: 1, size: 1 } });
    await client.post("ques/answer", { qid: missed.id, answer: rightAndWrong(missed.id).right });
    const after = await client.get("ques/getRandOne");
    expect(after.data.review).toBeUndefined();
    expect((after.data.ret as { id: Json }).id).not.toBe(missed.id);

    const again = await nextQuestion(client);
    await client.post("ques/answer", { qid: again.id, answer: rightAndWrong(again.id).wrong });
    expect(await client.post("ques/review", { on: true })).toMatchObject({ data: { on: true, left: 2 } });
    expect(await client.post("ques/review", { on: false })).toMatchObject({ data: { on: false, left: 0 } });
    expect((await client.get("ques/getRandOne")).data.review).toBeUndefined();
  });

  it.each<[string, Json, string]>([
    ["no switch", {}, "缺少复习开关 on"],
    ["a switch given as text", { on: "true" }, "复习开关 on 应为 true 或 false"],
  ])("ques/review refuses %s", async (_, body, message) => {
    expect(await signedIn.post("ques/review", body)).toEqual({ code: 400, msg: message, data: {} });
  });
});

describe("a restart", () => {
  it("keeps users, sessions, statistics and question ids", async () => {
    const first = await servers.start("restart");
    const client = new Client(first);
    await client.signIn();
    const question = await nextQuestion(client);
    await client.post("ques/answer", { qid: question.id, answer: rightAndWrong(question.id).right });
    const pending = await nextQuestion(client);
    const before = await statistics(client);
    await first.stop();

    const second = await servers.start("restart");
    try {
      const again = new Client(second);
      again.token = client.token;
      expect(await statistics(again)).toEqual(before);
      const reply = await again.post("ques/answer", { qid: pending.id, answer: rightAndWrong(pending.id).right });
      expect(reply).toMatchObject({ code: 200, data: { ret: true, data: { total: 2 } } });
    } finally {
      await second.stop();
    }
    servers.read("restart", (db) => {
      const stored = db.prepare("SELECT content, options FROM questions WHERE id = ?").get(question.id) as {
        content: string;
        options: string;
      };
      // The options are shuffled at each serving: the same four.
      expect({ content: stored.content, options: JSON.parse(stored.options).sort() }).toEqual({
        content: question.content,
        options: [...question.options].sort(),
      });
      expect(db.prepare("SELECT COUNT(*) AS n FROM questions").get()).toEqual({ n: answers.size });
    });
  });
});
