/**
 * A new user on the reference server, as the idiom bank's rebuild promises to treat one:
 * 70 servings, each answered with its first option, with a second, different answer sent
 * once, and a second user who answers 50 right; prints what they met and the size of the
 * replies (raw and gzip), never asserts.
 *
 *   node bench/newLearner.ts
 */
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildQuestions, readBank } from "../server/bank/questions.ts";
import { Client, startServer, tempDir } from "../test/server/testing.ts";

const servings = 70;
const han = /\p{Script=Han}/u;
const bank = readBank();
const dir = tempDir();
const server = await startServer({ dbPath: join(dir.path, "learner.sqlite") });
try {
  const client = new Client(server);
  await client.signIn();
  const sizes = { question: [] as number[][], answer: [] as number[][] };
  const measure = (list: number[][], reply: unknown) => {
    const text = JSON.stringify(reply);
    list.push([Buffer.byteLength(text), gzipSync(text).length]);
  };
  const seen = new Set<number>();
  const newOnes: number[] = [];
  const orders = new Map<number, string[]>();
  const missed = new Set<number>();
  let cards = 0;
  let chinese = 0;
  let examples = 0;
  let secondAnswer = "not tried";
  let newInFirst30 = 0;
  for (let i = 0; i < servings; i++) {
    const question = await client.get("ques/getRandOne");
    measure(sizes.question, question);
    const ret = question.data.ret as { id: number; content: string; options: string[] };
    if (!seen.has(ret.id)) {
      newOnes.push(ret.id);
      if (i < 30) newInFirst30++;
    }
    seen.add(ret.id);
    orders.set(ret.id, [...(orders.get(ret.id) ?? []), ret.options.join("")]);
    const reply = await client.post("ques/answer", { qid: ret.id, answer: ret.options[0] ?? "" });
    measure(sizes.answer, reply);
    const idiom = reply.data.idiom as Record<string, string>;
    const [, , meaning = ""] = ret.content.split("\n");
    if (
      meaning.startsWith("释义：") &&
      han.test(meaning) &&
      !ret.content.includes(idiom.answer ?? "") &&
      !ret.content.includes("英文")
    )
      cards++;
    if (han.test(idiom.meaning ?? "")) chinese++;
    if (idiom.example) examples++;
    if (reply.data.ret === false) missed.add(ret.id);
    if (i === 10) {
      // The right answer after a wrong one (else another wrong one): a verdict of its own.
      const other =
        reply.data.ret === false
          ? (idiom.answer ?? "")
          : (ret.options.find((option) => option !== ret.options[0]) ?? "");
      const again = await client.post("ques/answer", { qid: ret.id, answer: other });
      const own = again.data.ret === (other === idiom.answer);
      const unchanged = JSON.stringify(again.data.data) === JSON.stringify(reply.data.data);
      secondAnswer = `first ${ret.options[0]} ${reply.data.ret}, then ${other} ${again.data.ret}: own verdict ${own}, totals unchanged ${unchanged}`;
    }
  }
  const counts = (ids: readonly number[]) => ids.map((id) => bank.idioms[id - 1]?.[6] ?? 0);
  const asked = new Set(bank.idioms.flatMap((row, index) => (row[2] !== "" ? [index + 1] : [])).filter((id) => id > 0));
  const top = (pool: number[]) => {
    const sorted = counts(pool).sort((a, b) => b - a);
    return sorted[999] ?? 0;
  };
  const allIds = bank.idioms.map((_, index) => index + 1);
  // A second new user, who knows every answer, meets a new idiom at every serving.
  const answers = new Map(buildQuestions(bank).map((q) => [q.id, q.answer]));
  const quick = new Client(server);
  await quick.signIn();
  const quickNew: number[] = [];
  for (let i = 0; i < 50; i++) {
    const ret = (await quick.get("ques/getRandOne")).data.ret as { id: number };
    quickNew.push(ret.id);
    await quick.post("ques/answer", { qid: ret.id, answer: answers.get(ret.id) ?? "" });
  }
  const firstFifty = counts(newOnes.slice(0, 50));
  const quickFifty = counts([...new Set(quickNew)].slice(0, 50));
  const againReordered = [...missed].filter((id) => new Set(orders.get(id)).size > 1).length;
  const cameBack = [...missed].filter((id) => (orders.get(id)?.length ?? 0) > 1).length;
  const spread = (list: number[][], at: number) => {
    const values = list.map((pair) => pair[at] ?? 0).sort((a, b) => a - b);
    return `median ${values[Math.floor(values.length / 2)]} B, max ${values.at(-1)} B`;
  };
  console.log(`servings: ${servings}, new idioms met: ${newOnes.length}, in the first 30: ${newInFirst30}`);
  console.log(`cards with a Chinese 释义, the answer masked and no English label: ${cards}/${servings}`);
  console.log(`verdicts with a Chinese meaning: ${chinese}/${servings}; with an example: ${examples}`);
  for (const [who, list] of [
    ["first-option learner", firstFifty],
    ["second learner", quickFifty],
  ] as const) {
    console.log(
      `${who}: of the first ${list.length} new idioms, among the 1,000 most common questions ${list.filter((c) => c >= top([...asked])).length}, among the 1,000 most common of all ${bank.idioms.length} idioms ${list.filter((c) => c >= top(allIds)).length}`,
    );
  }
  console.log(`missed idioms: ${missed.size}, came back: ${cameBack}, in a new order: ${againReordered}`);
  console.log(`second answer: ${secondAnswer}`);
  console.log(`getRandOne reply: raw ${spread(sizes.question, 0)}; gzip ${spread(sizes.question, 1)}`);
  console.log(`ques/answer reply: raw ${spread(sizes.answer, 0)}; gzip ${spread(sizes.answer, 1)}`);
} finally {
  await server.stop();
  dir.remove();
}
