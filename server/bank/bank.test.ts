import { describe, expect, it } from "vitest";
import { blankMark, buildQuestions, readBank } from "./questions.ts";

const bank = readBank();
const questions = buildQuestions(bank);
const idioms = new Set(bank.idioms.map(([text]) => text));

describe("the question bank", () => {
  it("has distinct questions", () => {
    expect(new Set(questions.map((q) => q.id)).size).toBe(questions.length);
    expect(new Set(questions.map((q) => q.content)).size).toBe(questions.length);
    expect(questions.length).toBeGreaterThanOrEqual(3000);
  });

  it("offers four distinct options, exactly one of them the blanked character", () => {
    const bad = questions.filter((q) => {
      const chars = [...q.idiom];
      return (
        q.options.length !== 4 ||
        new Set(q.options).size !== 4 ||
        q.options.filter((o) => o === q.answer).length !== 1 ||
        chars[q.blank] !== q.answer ||
        q.content.split("\n")[0] !== chars.map((c, i) => (i === q.blank ? blankMark : c)).join("")
      );
    });
    expect(bad).toEqual([]);
  });

  it("offers no wrong character that completes another idiom of the bank", () => {
    const completing = questions.flatMap((q) =>
      q.options
        .filter((o) => o !== q.answer)
        .map((o) => [...q.idiom].map((c, i) => (i === q.blank ? o : c)).join(""))
        .filter((text) => idioms.has(text)),
    );
    expect(completing).toEqual([]);
  });

  it("gives the pinyin with the blank's syllable blanked and the Chinese meaning with the answer blanked", () => {
    const rowOf = new Map(bank.idioms.map((row) => [row[0], row]));
    const bad = questions.filter((q) => {
      const [, pinyin, meaning] = q.content.split("\n");
      const row = rowOf.get(q.idiom);
      const expected = row?.[1].split(" ").map((syllable, i) => (i === q.blank ? blankMark : syllable));
      return (
        pinyin !== `拼音：${expected?.join(" ")}` ||
        meaning !== `释义：${row?.[2].split(q.answer).join(blankMark)}` ||
        q.content.split(q.answer).length !== 1 ||
        "拼音释义".includes(q.answer)
      );
    });
    expect(bad).toEqual([]);
  });

  it("asks only idioms explained in Chinese, and every one of them that three options can be found for", () => {
    const explained = bank.idioms.filter((row) => row[2] !== "");
    expect(questions.every((q) => bank.idioms[q.id - 1]?.[2] !== "")).toBe(true);
    expect(questions.length).toBeGreaterThan(explained.length * 0.97);
    expect(questions.length).toBeGreaterThan(4000);
  });

  it("offers no wrong character that makes a common word with the character beside the blank", () => {
    const common = new Set(bank.commonWords.match(/../gsu));
    expect(common.size).toBeGreaterThan(4000);
    const forming = questions.flatMap((q) => {
      const chars = [...q.idiom];
      return q.options
        .filter((o) => o !== q.answer)
        .flatMap((o) => [`${chars[q.blank - 1] ?? ""}${o}`, `${o}${chars[q.blank + 1] ?? ""}`])
        .filter((word) => common.has(word));
    });
    expect(forming).toEqual([]);
  });

  it("is the same on every build, with the answer in every option slot", () => {
    expect(buildQuestions(bank)).toEqual(questions);
    const slots = new Set(questions.map((q) => q.options.indexOf(q.answer)));
    expect(slots).toEqual(new Set([0, 1, 2, 3]));
  });
});
