import { describe, expect, it } from "vitest";
import { isIdiom, markPinyin, readEntry, selectIdioms, shortGloss } from "./cedict.ts";

describe("pinyin with tone marks", () => {
  it.each([
    ["hua4 she2 tian1 zu2", "huà shé tiān zú"],
    ["gou3 xue3 lai2 chao2", "gǒu xuě lái cháo"],
    ["liu2 shui3 gui4 zhong1", "liú shuǐ guì zhōng"],
    ["lu:e4 nu:3 lu:4 lu:2", "lüè nǚ lǜ lǘ"],
    ["yi1 ta1 hu2 tu5", "yī tā hú tu"],
    ["Tai4 Shan1 bei3 dou3", "Tài Shān běi dǒu"],
    ["er2 xiong1 r5 ai4", "ér xiōng r ài"],
  ])("%s → %s", (numbered, marked) => {
    expect(markPinyin(numbered)).toBe(marked);
  });
});

describe("idiom entries", () => {
  it.each<[string, unknown, boolean]>([
    [
      "a single idiom sense",
      ["畫蛇添足", "画蛇添足", "hua4 she2 tian1 zu2", "lit. draw legs (idiom); fig. overdo"],
      true,
    ],
    [
      "an idiom sense among several",
      ["一乾二淨", "一干二净", "yi1 gan1 er4 jing4", ["thoroughly (idiom)", "clean"]],
      true,
    ],
    ["no idiom sense", ["一心一意", "一心一意", "yi1 xin1 yi1 yi4", ["wholeheartedly"]], false],
    ["three characters", ["一刀切", "一刀切", "yi1 dao1 qie1", "(idiom) one size fits all"], false],
    ["a non-Han headword", ["AA制", "AA制", "A A zhi4", "(idiom) Dutch"], false],
  ])("%s", (_, raw, idiom) => {
    const entry = readEntry(raw);
    expect(entry !== null && isIdiom(entry)).toBe(idiom);
  });

  it.each<[string, string[], string]>([
    [
      "prefers the figurative sense",
      ["lit. draw legs on a snake (idiom); fig. to ruin the effect", "to overdo it"],
      "to ruin the effect; to overdo it",
    ],
    [
      "drops pointers to other headwords",
      ["to call the wind (idiom)", "also 呼風喚雨|呼风唤雨[hu1 feng1 huan4 yu3]"],
      "to call the wind",
    ],
    ["drops senses naming characters", ["three principles (idiom)", "the rules (benevolence 仁)"], "three principles"],
    [
      "strips characters when every sense names some",
      ["General Lü Meng 呂蒙|吕蒙 of Wu (idiom)"],
      "General Lü Meng of Wu",
    ],
    ["keeps it short", ["(idiom) a first sense", `${"a".repeat(80)}`, "a third"], "a first sense"],
  ])("a gloss %s", (_, english, gloss) => {
    expect(shortGloss(english)).toBe(gloss);
  });

  it("keeps one row per headword, sorted, the first entry winning", () => {
    const rows = selectIdioms([
      ["難兄難弟", "难兄难弟", "nan2 xiong1 nan2 di4", "as bad as each other (idiom)"],
      ["一目了然", "一目了然", "yi1 mu4 liao3 ran2", "obvious at a glance (idiom)"],
      ["難兄難弟", "难兄难弟", "nan4 xiong1 nan4 di4", "brothers in hardship (idiom)"],
      ["後來居上", "后来居上", "hou4 lai2 ju1 shang4", "(idiom) see 後來者居上|后来者居上[hou4 lai2 zhe3 ju1 shang4]"],
    ]);
    expect(rows).toEqual([
      ["一目了然", "yī mù liǎo rán", "obvious at a glance"],
      ["难兄难弟", "nán xiōng nán dì", "as bad as each other"],
    ]);
  });
});
