import { describe, expect, it } from "vitest";
import { readIdiom } from "./idiom.tsx";
import type { Json } from "./json.ts";

const good = {
  text: "画蛇添足",
  answer: "足",
  pinyin: "huà shé tiān zú",
  meaning: "to ruin the effect by adding sth superfluous",
};

describe("readIdiom", () => {
  it("takes four strings whose answer is one character of the text, and the other texts when they are strings", () => {
    expect(readIdiom({ ...good, extra: 1 })).toEqual({ ...good, source: "", example: "", english: "" });
    const told = { source: "《战国策·齐策二》", example: "例", english: "to overdo it" };
    expect(readIdiom({ ...good, ...told })).toEqual({ ...good, ...told });
    expect(readIdiom({ ...good, source: 1, example: null, english: ["x"] })).toEqual({
      ...good,
      source: "",
      example: "",
      english: "",
    });
  });

  it.each<[string, Json | undefined]>([
    ["absent", undefined],
    ["not an object", "画蛇添足"],
    ["an array", [good.text, good.answer, good.pinyin, good.meaning]],
    ["without a meaning", { text: good.text, answer: good.answer, pinyin: good.pinyin }],
    ["a pinyin that is not a string", { ...good, pinyin: null }],
    ["a text that is a number", { ...good, text: 4 }],
    ["an answer not in the text", { ...good, answer: "手" }],
    ["an answer of two characters", { ...good, answer: "添足" }],
    ["an empty answer", { ...good, answer: "" }],
  ])("is no idiom when %s", (_, value) => {
    expect(readIdiom(value)).toBeNull();
  });

  it("counts a character outside the basic plane as one character", () => {
    expect(readIdiom({ ...good, text: "𠀀蛇添足", answer: "𠀀" })?.answer).toBe("𠀀");
  });
});
