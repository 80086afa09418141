import { readFileSync } from "node:fs";
import { h } from "preact";
import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, installFakePlatform } from "../test/fakePlatform.ts";
import { privacySummary } from "./privacySummary.ts";
import { PrivacyViewState, PrivicyDiag } from "./privicyDiag.tsx";
import type { ScreenHandle } from "./stack/navigator.ts";

const titles = ["《用户协议》", "《隐私政策》"];

describe("PrivacyViewState", () => {
  it("cuts the consent summary into its eleven pieces", () => {
    const pieces = new PrivacyViewState(privacySummary, titles).pieces;
    expect(pieces).toHaveLength(11);
    expect(pieces.join("")).toBe(privacySummary);
    const [opening, , joinedBy, , points, , rest, , alsoJoinedBy, , closing] = pieces;
    expect([pieces[1], pieces[3], pieces[5], pieces[7], pieces[9]]).toEqual([
      "《用户协议》",
      "《隐私政策》",
      "《隐私政策》",
      "《用户协议》",
      "《隐私政策》",
    ]);
    expect([joinedBy, alsoJoinedBy]).toEqual(["和", "及"]);
    expect(opening).toMatch(/^亲爱的Veloma用户/);
    expect(points).toMatch(/（1）.*（2）.*（3）/s);
    expect(rest).toMatch(/（4）.*（5）.*“同意”/s);
    expect(closing).toMatch(/“不同意”.*。$/s);
  });

  it.each<[string, string, string[], string[]]>([
    ["two adjacent titles", "a《用户协议》《隐私政策》b", titles, ["a", "《用户协议》", "《隐私政策》", "b"]],
    ["no title", "没有标题的文字", titles, ["没有标题的文字"]],
    [
      "titles at the very start and end",
      "《隐私政策》中间《用户协议》",
      titles,
      ["《隐私政策》", "中间", "《用户协议》"],
    ],
    ["only a title", "《用户协议》", titles, ["《用户协议》"]],
    ["an empty text", "", titles, []],
    ["a tie, won by the earlier-listed title", "abcd", ["ab", "abc"], ["ab", "cd"]],
    ["the same tie the other way round", "abcd", ["abc", "ab"], ["abc", "d"]],
    ["overlapping titles, the earliest wins", "xbcd", ["cd", "bc"], ["x", "bc", "d"]],
    ["an empty title, which is never found", "ab", ["", "b"], ["a", "b"]],
  ])("%s", (_, data, linkTitles, pieces) => {
    expect(new PrivacyViewState(data, linkTitles).pieces).toEqual(pieces);
  });

  it("counts positions in UTF-16 code units", () => {
    const view = new PrivacyViewState("😀《隐私政策》😀《隐私政策》", titles);
    expect(view._nextIndex(0)).toEqual({ key: "《隐私政策》", index: 2 });
    expect(view._nextIndex(3)).toEqual({ key: "《隐私政策》", index: 10 });
    expect(view._nextIndex(11)).toBeUndefined();
    expect(view.pieces).toEqual(["😀", "《隐私政策》", "😀", "《隐私政策》"]);
  });
});

describe("the consent summary", () => {
  it("names the two documents five times, in order, in six blocks", () => {
    const found = privacySummary.match(/《用户协议》|《隐私政策》/g);
    expect(found).toEqual(["《用户协议》", "《隐私政策》", "《隐私政策》", "《用户协议》", "《隐私政策》"]);
    const lines = privacySummary.split("\n");
    expect([lines[1], lines.at(-2)]).toEqual([" ", " "]);
    expect(lines.slice(3, 8).map((line) => line.slice(0, 3))).toEqual(["（1）", "（2）", "（3）", "（4）", "（5）"]);
  });

  // What the app reads, said before it reads it, as the privacy policy says it; nothing it never reads.
  const policy = readFileSync(new URL("../server/site/documents/privicy.html", import.meta.url), "utf8");
  it.each([
    ["the clipboard, only on the login screen, for the invite code", /剪贴板/, /登录页面/, /邀请码/],
    ["WeChat's SDK from 腾讯, which asks whether WeChat is installed", /腾讯/, /微信 ?(Open)?SDK/, /是否安装了微信/],
  ])("names %s, as the policy does", (_, ...facts) => {
    for (const fact of facts) {
      expect(privacySummary).toMatch(fact);
      expect(policy).toMatch(fact);
    }
  });

  it.each(["设备型号", "设备标识符", "MAC", "IDFA", "IDFV", "ICCID", "集成电路卡", "已安装软件", "互动权限"])(
    "does not name %s, which the app neither reads nor offers",
    (word) => {
      expect(privacySummary).not.toContain(word);
    },
  );
});

describe("PrivicyDiag.judgeShow", () => {
  let fake: FakePlatform;
  let screen: ScreenHandle;

  beforeEach(() => {
    fake = installFakePlatform();
    screen = fake.navigator.start(() => h("div", {}));
  });

  it("raises the dialog above the top page, over a black 50 % barrier fading in over 200 ms, when no consent is stored", async () => {
    void fake.navigator.push(screen, () => h("div", {}));
    await PrivicyDiag.judgeShow(screen);
    expect(fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page", "page", "dialog"]);
    expect(fake.navigator.entries[2]?.dialog).toEqual({
      barrierColor: "#00000080",
      fadeInMs: 200,
      label: "用户隐私政策概要",
      lang: "zh-CN",
      initialFocus: "dialog",
    });
  });

  it.each(["true", "false", ""])("raises nothing when consent is stored as %j", async (value) => {
    fake.prefs.values.set("privicy", value);
    await PrivicyDiag.judgeShow(screen);
    expect(fake.navigator.entries).toHaveLength(1);
  });

  it("raises one dialog however often it is asked for, and again once that one has closed", async () => {
    await Promise.all([PrivicyDiag.judgeShow(screen), PrivicyDiag.judgeShow(screen), PrivicyDiag.doShow(screen)]);
    expect(fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
    fake.back();
    await PrivicyDiag.judgeShow(screen);
    expect(fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
  });

  it("raises nothing from a screen that has left", async () => {
    fake.navigator.clear();
    await PrivicyDiag.judgeShow(screen);
    expect(fake.navigator.entries).toHaveLength(0);
  });
});
