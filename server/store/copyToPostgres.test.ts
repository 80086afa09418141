import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/server/testing.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../test/server/throwawayPostgres.ts";
import { buildQuestions, readBank } from "../bank/questions.ts";
import { copySqliteToPostgres } from "./copyToPostgres.ts";
import { openStore } from "./open.ts";
import type { LoginInput } from "./store.ts";

const bank = readBank();
const [first, second] = buildQuestions(bank.idioms);
if (!first || !second) throw new Error("the bank is too small");

function signIn(wechatKey: string, codeHash = randomBytes(32), tokenHash = randomBytes(32)): LoginInput {
  return { codeHash, wechatKey, nickname: "迁移学友", inviteCode: "AB12CD", tokenHash, now: 1000, expiresAt: 10_000 };
}

describe("copying an SQLite store into PostgreSQL", () => {
  const dir = tempDir();
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
    dir.remove();
  });

  it("keeps users, their sessions and statistics, used codes and served questions", async () => {
    const sqlitePath = join(dir.path, "move.sqlite");
    const codeHash = randomBytes(32);
    const tokenHash = randomBytes(32);
    const sqlite = await openStore({ sqlitePath }, bank);
    const other = await sqlite.login(signIn("other"));
    const user = await sqlite.login(signIn("mover", codeHash, tokenHash));
    if (!user || !other) throw new Error("sign-in refused");
    await sqlite.serve(user.id, first.id, 2000);
    await sqlite.answer(user.id, first.id, first.answer, 2001);
    await sqlite.serve(user.id, second.id, 2002);
    await sqlite.close();

    const databaseUrl = await postgres.createDatabase("moved");
    expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank)).toEqual({
      users: 2,
      sessions: 2,
      usedCodes: 2,
      served: 2,
      answers: 1,
    });

    const moved = await openStore({ databaseUrl }, bank);
    try {
      expect(await moved.sessionUser(tokenHash, 3000)).toMatchObject({ id: user.id, right_count: 1, total_count: 1 });
      expect(await moved.login(signIn("mover", codeHash))).toBeUndefined();
      expect(await moved.answer(user.id, first.id, "", 3001)).toMatchObject({ right: true, repeated: true });
      expect(await moved.answer(user.id, second.id, second.answer, 3002)).toMatchObject({
        repeated: false,
        stats: { right: 2, total: 2, continuous_right: 2 },
      });
      const newcomer = await moved.login(signIn("newcomer"));
      expect([user.id, other.id]).not.toContain(newcomer?.id);
      // The next serving is the newest, after the copied ones.
      await moved.serve(user.id, first.id, 3003);
      expect(await moved.answer(user.id, first.id, first.answer, 3004)).toMatchObject({ repeated: false });
    } finally {
      await moved.close();
    }

    await expect(copySqliteToPostgres(sqlitePath, databaseUrl, bank)).rejects.toThrow(/already has users/);
  });
});
