/*
 * Feeds a small in-memory dictionary to readWordCounts and its result to commonPairs, so neither
 * test needs the real dictionary file.
 */
import { describe, expect, it } from "vitest";
import { commonPairs, readWordCounts } from "./jieba.ts";

// Lines as jieba.dict.utf8 has them: word, count, part of speech.
const sample = ["AT&T 3 nz", "心中 14906 s", "有鬼 85 n", "一帆风顺 125 i", "中生 3 nt", "心中 20 s", "", "残行"].join(
  "\n",
);

describe("jieba's dictionary", () => {
  it("reads each word's count, the larger of two, and passes over lines without one", () => {
    const counts = readWordCounts(sample);
    expect(Object.fromEntries(counts)).toEqual({ "AT&T": 3, 心中: 14906, 有鬼: 85, 一帆风顺: 125, 中生: 3 });
  });

  it("keeps as common only two-character Chinese words counted 1,000 times or more", () => {
    // 无心 at exactly 1000 is kept, ab at 5000 fails the Han check, and 有鬼 at 85 falls short.
    expect(commonPairs(readWordCounts(`${sample}\n无心 1000 v\nab 5000 eng`))).toBe(["心中", "无心"].sort().join(""));
  });
});
