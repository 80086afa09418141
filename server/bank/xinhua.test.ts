/*
 * Checks the repairs of an idiom's meaning, origin and example against tables of raw and expected
 * text, then checks the bank file on disk. The tables compare whole results, and expect an empty
 * string where the text cannot be restored. The last group runs no repair: it reads stored rows
 * through readBank, so a changed rule shows there only once the bank file holds its output.
 */
import { describe, expect, it } from "vitest";
import { readBank } from "./questions.ts";
import { repairExample, repairMeaning, repairSource } from "./xinhua.ts";

// Every case is an entry of the idiom dictionary data as it stands, field for field.
describe("the meaning's word glosses get their colons back", () => {
  // 树树立；传传记。 splits after ； and 。 into two parts that start with 树 and then 传, in idiom order, and
  // two glosses are enough. 美美好。 is a lone gloss, accepted because 美 does not open the idiom and
  // 美好 is short.
  it.each([
    [
      "树碑立传",
      "树树立；传传记。原指把某人生平事迹刻在石碑上或写成传记，使他的名声世代流传下去。现比喻树立个人威信，抬高个人声望。",
      "树：树立；传：传记。原指把某人生平事迹刻在石碑上或写成传记，使他的名声世代流传下去。现比喻树立个人威信，抬高个人声望。",
    ],
    [
      "一丘之貉",
      "丘土山；貉一种形似狐狸的野兽。一个土山里的貉。比喻彼此同是丑类，没有什么差别。",
      "丘：土山；貉：一种形似狐狸的野兽。一个土山里的貉。比喻彼此同是丑类，没有什么差别。",
    ],
    [
      "并驾齐驱",
      "并驾几匹马并排拉着一辆车；齐驱一齐快跑。并排套着的几匹马一齐快跑。比喻彼此的力量或才能不分高下。",
      "并驾：几匹马并排拉着一辆车；齐驱：一齐快跑。并排套着的几匹马一齐快跑。比喻彼此的力量或才能不分高下。",
    ],
    [
      "姑置勿论",
      "姑姑且。置放在一边。姑且放在一边不去谈论。亦作姑置不论”。",
      "姑：姑且。置：放在一边。姑且放在一边不去谈论。亦作“姑置不论”。",
    ],
    [
      "两全其美",
      "美美好。指做一件事顾全到双方，使两方面都得到好处。",
      "美：美好。指做一件事顾全到双方，使两方面都得到好处。",
    ],
    [
      "不过尔尔",
      "尔（前）如此，这样；尔（后）通耳”，罢了。不过这样罢了。有轻视人的意思。",
      "尔（前）：如此，这样；尔（后）：通“耳”，罢了。不过这样罢了。有轻视人的意思。",
    ],
  ])("%s", (idiom, explanation, repaired) => {
    expect(repairMeaning(idiom, explanation)).toBe(repaired);
  });

  // 舌如剑，唇象枪 leaves exactly six characters after 舌, still within shortGloss, so only the comma
  // keeps it from being read as a gloss.
  it.each([
    // A literal reading that starts with the idiom's own characters is no gloss.
    ["画蛇添足", "画蛇时给蛇添上脚。比喻做了多余的事，非但无益，反而不合适。也比喻虚构事实，无中生有。"],
    ["一帆风顺", "船挂着满帆顺风行驶。比喻非常顺利，没有任何阻碍。"],
    ["唇枪舌剑", "舌如剑，唇象枪。形容辩论激烈，言词锋利，象枪剑交锋一样。"],
  ])("%s is left as it is", (idiom, explanation) => {
    expect(repairMeaning(idiom, explanation)).toBe(explanation);
  });
});

describe("a meaning's quotations get their opening quotes back", () => {
  // The search for an opening stays in the clause before the closing quote: for 倡，亦作唱” it stops at
  // the comma, finds 亦作 and opens the quote before 唱.
  it.each([
    ["一语中的", "一句话就说中要害。同一语破的”。", "一句话就说中要害。同“一语破的”。"],
    ["为德不终", "指没有把好事做到底。同为德不卒”。", "指没有把好事做到底。同“为德不卒”。"],
    [
      "善有善报",
      "善好的。报报应。做好事必有好的报答。常与恶有恶报”连用。",
      "善：好的。报：报应。做好事必有好的报答。常与“恶有恶报”连用。",
    ],
    [
      "阿鼻地狱",
      "阿鼻梵语的译音，意译为无间”，即痛苦无有间断之意。常用来比喻黑暗的社会和严酷的牢狱。又比喻无法摆脱的极其痛苦的境地。",
      "阿鼻梵语的译音，意译为“无间”，即痛苦无有间断之意。常用来比喻黑暗的社会和严酷的牢狱。又比喻无法摆脱的极其痛苦的境地。",
    ],
    [
      "一倡三叹",
      "指一人歌唱，三人相和◇多用以形容音乐、诗文优美，富有余味，令人赞赏不己。倡，亦作唱”。",
      "指一人歌唱，三人相和。多用以形容音乐、诗文优美，富有余味，令人赞赏不己。倡，亦作“唱”。",
    ],
  ])("%s", (idiom, explanation, repaired) => {
    expect(repairMeaning(idiom, explanation)).toBe(repaired);
  });

  // 没有一个驴 holds no marker word, so restoreMeaningQuotes returns null. The ★ and ↓ of the other two
  // outlast the repairs and fail readsCleanly.
  it.each([
    // Where the quotation began cannot be told: no meaning rather than a broken one.
    ["博士买驴", "博士古时官名。博士买了一头驴子，写了三纸契约，没有一个驴”字。讥讽写文章长篇累牍而说不到点子上。"],
    [
      "沐猴而冠",
      "沐猴猕猴；冠戴帽子★子穿衣戴帽，究竟不是真人。比喻虚有其表，形同傀儡。常用来讽刺投靠恶势力窃据权位的人。",
    ],
    // "↓" stands where a character was lost.
    ["哀梨蒸食", "将哀梨蒸着吃。比喻不识货↓里糊涂地糟堂东西。"],
  ])("%s is left empty", (idiom, explanation) => {
    expect(repairMeaning(idiom, explanation)).toBe("");
  });
});

describe("the origin", () => {
  // In the last case nothing stands between 第四折 and the first ”, so there is no text to quote and
  // the whole origin is dropped.
  it.each([
    ["无", ""],
    ["唐·孟郊《送崔爽之湖南》定知一日帆，使得千里风。”", "唐·孟郊《送崔爽之湖南》：“定知一日帆，使得千里风。”"],
    ["语出《法华经·法师功德品》下至阿鼻地狱。”", "语出《法华经·法师功德品》：“下至阿鼻地狱。”"],
    [
      "《战国策·齐策二》蛇固无足，子安能为之足？” 明·施耐庵《水浒全传》第一百十回将军功绩已成，威声大震，可以止矣。今若前进，倘不如意，正如‘画蛇添足’也。”。",
      "《战国策·齐策二》：“蛇固无足，子安能为之足？”明·施耐庵《水浒全传》第一百十回：“将军功绩已成，威声大震，可以止矣。今若前进，倘不如意，正如‘画蛇添足’也。”。",
    ],
    // The quotation begins after the speaker, and a title inside it is not taken for its start.
    [
      "明·罗贯中《三国演义》第五十四回孔明曰‘来意亮已知道了。适间卜《易》，得一大吉大利之兆。”",
      "明·罗贯中《三国演义》第五十四回孔明曰：“‘来意亮已知道了。适间卜《易》，得一大吉大利之兆。”",
    ],
    [
      "《史记·孔子世家》至于为《春秋》，笔则笔，削则削，子夏之徒不能赞一辞。”",
      "《史记·孔子世家》：“至于为《春秋》，笔则笔，削则削，子夏之徒不能赞一辞。”",
    ],
    ["《十月》1981年第1期过了一岗又一岗，一坡又一坡。”", "《十月》1981年第1期：“过了一岗又一岗，一坡又一坡。”"],
    ["北魏·荀济《赠阴梁州》云泥已殊路。”", "北魏·荀济《赠阴梁州》：“云泥已殊路。”"],
    // A quotation that follows no title and no speaker.
    ["元·无名氏《冻苏秦》第四折”也索把世态炎凉，心中暗忖。”", ""],
  ])("%s", (derivation, repaired) => {
    expect(repairSource(derivation)).toBe(repaired);
  });
});

describe("the example", () => {
  // ～” gets its opening quote before ～ is written out. The lone ” after 镇长 takes the count of open
  // quotes below zero, which empties the whole example, source included.
  it.each([
    [
      "一帆风顺",
      "栉霜沐露多劳顿，喜借得～。★清·李渔《怜香伴·蹴居》",
      "栉霜沐露多劳顿，喜借得一帆风顺。——清·李渔《怜香伴·蹴居》",
    ],
    [
      "两面三刀",
      "你这～”的东西，我不稀罕。★清·曹雪芹《红楼梦》第六十二回",
      "你这“两面三刀”的东西，我不稀罕。——清·曹雪芹《红楼梦》第六十二回",
    ],
    [
      "拔苗助长",
      "那种不顾学生能否接受的填鸭式的教学方法，无异于～。",
      "那种不顾学生能否接受的填鸭式的教学方法，无异于拔苗助长。",
    ],
    ["一丝不挂", "无", ""],
    // Another quotation lost its opening: where it began cannot be told.
    ["一窍不通", "虽然他是～的浑虫，可是双桥镇上并无镇长”之流的官儿，他也还明白。★茅盾《子夜》六", ""],
  ])("%s", (idiom, example, repaired) => {
    expect(repairExample(idiom, example)).toBe(repaired);
  });
});

describe("the bank as built", () => {
  // Runs while tests are collected, so an unreadable bank file stops the collection rather than
  // failing one test.
  const bank = readBank();

  it("explains about 4,100 idioms in Chinese, and shows no mark of the gathering and no lone quote", () => {
    const explained = bank.idioms.filter((row) => row[2] !== "");
    expect(explained.length).toBeGreaterThan(4000);
    // Columns 2 to 4 are meaning, origin and example. Comparing split lengths compares how many
    // quotes there are, not their order.
    const broken = bank.idioms.filter((row) =>
      row
        .slice(2, 5)
        .some(
          (text) =>
            /[～★◇↓]/.test(String(text)) ||
            String(text).split("“").length !== String(text).split("”").length ||
            text === "无",
        ),
    );
    expect(broken).toEqual([]);
    // These minimums catch repairs that empty too much, since blank texts would pass the check
    // above.
    expect(bank.idioms.filter((row) => row[3] !== "").length).toBeGreaterThan(3500);
    expect(bank.idioms.filter((row) => row[4] !== "").length).toBeGreaterThan(2500);
  });

  it("holds the repaired texts of each idiom's own entry", () => {
    const row = bank.idioms.find(([text]) => text === "树碑立传");
    expect(row?.slice(2, 5)).toEqual([
      "树：树立；传：传记。原指把某人生平事迹刻在石碑上或写成传记，使他的名声世代流传下去。现比喻树立个人威信，抬高个人声望。",
      "南朝·宋·范晔《后汉书·桓彬传》：“蔡邕等共论序其志，佥以为彬有过人者四……乃共树碑而颂焉。”",
      "为自己歌功颂德，树碑立传，又充当打手。——刘梦溪《文学是战斗的》",
    ]);
  });
});
