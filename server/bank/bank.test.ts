import { describe, expect, it } from "vitest";
import { blankMark, buildQuestions, readBank } from "./questions.ts";

const bank = readBank();
const questions = buildQuestions(bank.idioms);
const idioms = new Set(bank.idioms.map(([text]) => text));

describe("the question bank", () => {
  it("has at least 3,000 distinct questions", () => {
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

  it("gives the pinyin with the blank's syllable blanked and the English meaning, without showing the answer", () => {
    const pinyinOf = new Map(bank.idioms.map(([text, pinyin]) => [text, pinyin.split(" ")]));
    const bad = questions.filter((q) => {
      const [, pinyin, meaning] = q.content.split("\n");
      const expected = pinyinOf.get(q.idiom)?.map((syllable, i) => (i === q.blank ? blankMark : syllable));
      return (
        pinyin !== `拼音：${expected?.join(" ")}` ||
        !meaning?.startsWith("英文释义：") ||
        q.content.split(q.answer).length !== 1
      );
    });
    expect(bad).toEqual([]);
  });

  it("is the same on every build, with the answer in every option slot", () => {
    expect(buildQuestions(bank.idioms)).toEqual(questions);
    const slots = new Set(questions.map((q) => q.options.indexOf(q.answer)));
    expect(slots).toEqual(new Set([0, 1, 2, 3]));
  });
});
