import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signedIn } from "../test/fakePlatform.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import { HomePage } from "./homePage.tsx";
import type { Json } from "./json.ts";
import { afterDrawing } from "./stack/navigator.ts";

let app: RenderedApp;
beforeEach(() => {
  app = renderApp(() => h(HomePage, {}), signedIn);
});
afterEach(() => app.unmount());

const rect = (element: Element) => element.getBoundingClientRect();
const card = () => document.querySelector(".home-card") as HTMLElement;
const answers = () => [...document.querySelectorAll<HTMLButtonElement>("button.answer")];

/** Lets the first question arrive. */
async function question(ret: Json) {
  await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(1));
  app.http.succeed("ques/getRandOne", { ret });
  await waitFor(() => expect(app.fake.overlay.shown).toBeNull());
}

/** Answers with `option` and lets the server judge it, with `more` members in the reply's data. */
async function answer(option: string, verdict: boolean, statistics: Json, more: Record<string, Json> = {}) {
  const before = app.http.to("ques/answer").length;
  await userEvent.click(page.getByRole("button", { name: option, exact: true }));
  await waitFor(() => expect(app.http.to("ques/answer")).toHaveLength(before + 1));
  app.http.succeed("ques/answer", { ret: verdict, data: statistics, ...more });
  await expect.element(page.getByRole("dialog")).toBeVisible();
}

describe("HomePage", () => {
  it("before the first question shows an empty question, zero statistics, no buttons and the indicator", async () => {
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    expect(document.querySelector(".home-question")?.textContent).toBe("");
    const lines = [...card().querySelectorAll(".home-stat")].map((line) => line.textContent);
    expect(lines).toEqual(["已猜: 0，猜对: 0", "正确率: %", "连续猜对: 0"]);
    expect(answers()).toEqual([]);
  });

  it("lays the intro, card and buttons out top to bottom at their sizes", async () => {
    await question({ id: 3, content: "比喻做了多余的事，反而不恰当。", options: ["画蛇添足", "守株待兔", "对牛弹琴"] });
    const intro = page
      .getByText(
        "短短的成语，往往包涵了一段历史、一个故事、一个典故、一个道理、一个哲理。研究成语就好像读一本书，就像悠久的历史事件浮现眼前。",
      )
      .element();
    expect(rect(intro).top).toBe(50);
    expect(rect(intro).width).toBeCloseTo(360 * 0.86, 0);
    expect(rect(card()).top).toBeCloseTo(rect(intro).bottom + 15, 0);
    expect(rect(card()).width).toBeCloseTo(360 * 0.9, 0);
    const text = document.querySelector(".home-question") as HTMLElement;
    expect(rect(text).top - rect(card()).top).toBeCloseTo(20 + 15, 0);
    expect(rect(text).left - rect(card()).left).toBeCloseTo(15, 0);
    expect(getComputedStyle(text).textAlign).toBe("start");
    const divider = card().querySelector("hr") as HTMLElement;
    expect(rect(divider).height).toBe(30);
    expect(rect(divider).top).toBeCloseTo(rect(text).bottom + 15, 0);
    const buttons = answers();
    expect(buttons.map((button) => button.textContent)).toEqual(["画蛇添足", "守株待兔", "对牛弹琴"]);
    expect(rect(buttons[0] as Element).top).toBeCloseTo(rect(card()).bottom + 5, 0);
    for (const [index, button] of buttons.entries()) {
      expect([rect(button).width, rect(button).height]).toEqual([200, 45]);
      expect(rect(button).left).toBe(80);
      const style = getComputedStyle(button);
      expect([style.fontWeight, style.color]).toEqual(["700", "rgba(0, 0, 0, 0.867)"]);
      expect(button.querySelector("img")?.getAttribute("alt")).toBe("");
      const next = buttons[index + 1];
      if (next) expect(rect(next).top - rect(button).bottom).toBe(15);
    }
    const home = document.querySelector(".home") as HTMLElement;
    expect(getComputedStyle(home).overflow).toBe("hidden");
  });

  it.each<[string, Json, string, string[]]>([
    ["an empty options array draws no buttons", { id: 1, content: "空", options: [] }, "空", []],
    ["options that are not an array draw no buttons", { id: 1, content: "空", options: "甲乙" }, "空", []],
    ["content that is not a string is shown as its JSON text", { content: 42, options: ["甲"] }, "42", ["甲"]],
    ["a missing content reads null", { options: ["甲"] }, "null", ["甲"]],
    [
      "options that are not strings show their JSON text",
      { content: "c", options: [7, null, "乙"] },
      "c",
      ["7", "null", "乙"],
    ],
  ])("%s", async (_, ret, content, labels) => {
    await question(ret);
    expect(document.querySelector(".home-question")?.textContent).toBe(content);
    expect(answers().map((button) => button.textContent)).toEqual(labels);
  });

  it("a tap that reaches a button of a question since replaced answers nothing; the new question's buttons answer", async () => {
    await question({ id: 1, content: "c1", options: ["甲", "乙", "丙"] });
    // The third place is gone from the next question: its button leaves the page, but a tap
    // dispatched to it before the browser lets go of it still runs its handler.
    const stale = answers()[2];
    await answer("甲", true, { right: 1, total: 1, continuous_right: 1 });
    await userEvent.click(page.getByRole("button", { name: "超开心，猜对啦~" }));
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(2));
    app.http.succeed("ques/getRandOne", { ret: { id: 2, content: "c2", options: ["丁", "戊"] } });
    await waitFor(() => expect(answers().map((button) => button.getAttribute("aria-disabled"))).toEqual([null, null]));
    expect([stale?.isConnected, stale?.textContent]).toEqual([false, "丙"]);
    stale?.click();
    await userEvent.click(page.getByRole("button", { name: "戊", exact: true }));
    await waitFor(() => expect(app.http.to("ques/answer")).toHaveLength(2));
    expect(app.http.to("ques/answer").map((request) => request.body)).toEqual([
      { qid: 1, answer: "甲" },
      { qid: 2, answer: "戊" },
    ]);
  });

  it("a button that shows a number sends that text as the answer", async () => {
    await question({ id: 5, content: "c", options: [7] });
    await userEvent.click(page.getByRole("button", { name: "7", exact: true }));
    await waitFor(() => expect(app.http.to("ques/answer")[0]?.body).toEqual({ qid: 5, answer: "7" }));
  });
});

describe("the result dialog", () => {
  beforeEach(async () => {
    await question({ id: "q-1", content: "比喻做了多余的事。", options: ["画蛇添足", "守株待兔"] });
  });

  it.each([
    [true, "images/index/jbb.png", "超开心，猜对啦~", "猜错了，继续努力哦~"],
    [false, "images/index/jblk.png", "猜错了，继续努力哦~", "超开心，猜对啦~"],
  ])(
    "an answer judged %s updates the statistics and shows its picture and message only",
    async (verdict, picture, message, other) => {
      const statistics = verdict
        ? { right: 2, total: 3, continuous_right: 2 }
        : { right: 1, total: 3, continuous_right: 0 };
      await answer("画蛇添足", verdict, statistics);
      expect(app.http.to("ques/answer")[0]?.body).toEqual({ qid: "q-1", answer: "画蛇添足" });
      const lines = [...card().querySelectorAll(".home-stat")].map((line) => line.textContent);
      expect(lines).toEqual([
        `已猜: 3，猜对: ${statistics.right}`,
        `正确率: ${verdict ? 66 : 33}%`,
        `连续猜对: ${statistics.continuous_right}`,
      ]);
      const dialog = page.getByRole("dialog").element() as HTMLElement;
      const image = dialog.querySelector("img") as HTMLImageElement;
      expect(image.getAttribute("src")).toBe(picture);
      expect([rect(image).width, rect(image).height]).toEqual([200, 200]);
      const text = page.getByRole("button", { name: message }).element();
      expect([getComputedStyle(text).color, getComputedStyle(text).fontWeight]).toEqual(["rgb(255, 255, 255)", "700"]);
      expect(page.getByText(other).query()).toBeNull();
    },
  );

  it("is modal over the whole window, above a 54 % black barrier fading in over 150 ms", async () => {
    await answer("画蛇添足", true, { right: 1, total: 1, continuous_right: 1 });
    const dialog = page.getByRole("dialog").element() as HTMLElement;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect([rect(dialog).top, rect(dialog).left, rect(dialog).width, rect(dialog).height]).toEqual([0, 0, 360, 780]);
    const style = getComputedStyle(dialog);
    expect([style.backgroundColor, style.animationDuration]).toEqual(["rgba(0, 0, 0, 0.54)", "0.15s"]);
    expect(document.querySelector(".home")?.closest("[inert]")).not.toBeNull();
  });

  it("tapping beside the content or the picture does nothing; the message closes it and loads the next question", async () => {
    await answer("画蛇添足", true, { right: 1, total: 1, continuous_right: 1 });
    const dialog = page.getByRole("dialog");
    await userEvent.click(dialog, { position: { x: 20, y: 20 } });
    await userEvent.click(page.elementLocator(dialog.element().querySelector("img") as HTMLImageElement));
    expect(app.fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
    expect(app.http.to("ques/getRandOne")).toHaveLength(1);

    await userEvent.click(page.getByRole("button", { name: "超开心，猜对啦~" }));
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    expect(app.http.to("ques/getRandOne")).toHaveLength(2);
    app.http.succeed("ques/getRandOne", { ret: { id: 2, content: "第二题", options: ["乙"] } });
    await expect.element(page.getByRole("button", { name: "乙", exact: true })).toBeVisible();
    expect(page.getByText("已猜: 1，猜对: 1").query()).not.toBeNull();
  });

  it("the back action closes it, loads nothing, and the same question can be answered again", async () => {
    await answer("画蛇添足", false, { right: 0, total: 1, continuous_right: 0 });
    app.fake.back();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect(app.http.to("ques/getRandOne")).toHaveLength(1);
    expect(app.fake.overlay.shown?.kind).not.toBe("loading");
    await answer("守株待兔", true, { right: 1, total: 2, continuous_right: 1 });
    expect(app.http.to("ques/answer").map((request) => request.body)).toEqual([
      { qid: "q-1", answer: "画蛇添足" },
      { qid: "q-1", answer: "守株待兔" },
    ]);
    expect(page.getByText("正确率: 50%").query()).not.toBeNull();
  });
});

describe("the result dialog with the idiom explained", () => {
  const idiom = {
    text: "画蛇添足",
    answer: "足",
    pinyin: "huà shé tiān zú",
    meaning: "画蛇时给蛇添上脚。比喻做了多余的事，非但无益，反而不合适。",
    source: "《战国策·齐策二》：“蛇固无足，子安能为之足？”",
    example: "这也是一则事实，并非做书的人画蛇添足，为此奇谈。——《花月痕》第五一回",
    english: "to ruin the effect by adding sth superfluous",
  };
  const stats = { right: 0, total: 1, continuous_right: 0 };
  const explanation = () => document.querySelector(".result-idiom") as HTMLElement | null;

  beforeEach(async () => {
    await question({ id: 1, content: "画蛇添＿", options: ["足", "手"] });
  });

  it.each([
    [
      false,
      "猜错了，继续努力哦~",
      { ...idiom },
      ["正确答案：足", "画蛇添足", "huà shé tiān zú", `释义：${idiom.meaning}`, `例句：${idiom.example}`],
    ],
    [true, "超开心，猜对啦~", { ...idiom, example: "" }, ["画蛇添足", "huà shé tiān zú", `释义：${idiom.meaning}`]],
  ])("judged %s, shows on a card of its own under the message", async (verdict, message, told, lines) => {
    await answer(verdict ? "足" : "手", verdict, stats, { idiom: told });
    const text = explanation() as HTMLElement;
    expect([...text.children].map((line) => line.textContent)).toEqual(lines);
    const button = page.getByRole("button", { name: message }).element();
    expect(rect(text).top).toBeGreaterThanOrEqual(rect(button).bottom);
    const style = getComputedStyle(text);
    // Dark text on the theme's background, rounded, within 90 % of the width.
    expect([style.color, style.backgroundColor]).toEqual(["rgba(0, 0, 0, 0.867)", "rgb(250, 250, 250)"]);
    expect(Number.parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
    expect(rect(text).width).toBeLessThanOrEqual(360 * 0.9 + 0.5);
    const blank = text.querySelector(".idiom-blank");
    expect([blank?.textContent, blank?.closest("[lang]")?.getAttribute("lang")]).toEqual(["足", "zh-CN"]);
    expect(text.querySelector(".idiom-meaning [lang]")?.getAttribute("lang")).toBe("zh-CN");
    // Neither the origin nor the English gloss: they belong to 错题本's details.
    expect(text.textContent).not.toContain("战国策");
    expect(text.textContent).not.toContain("superfluous");
    // The message is still the only control, and the one that has the focus.
    expect(page.getByRole("dialog").getByRole("button").elements()).toHaveLength(1);
    expect(document.activeElement).toBe(button);
  });

  it("marks a meaning without Chinese characters as English", async () => {
    await answer("手", false, stats, { idiom: { ...idiom, meaning: idiom.english } });
    expect(explanation()?.querySelector(".idiom-meaning [lang]")?.getAttribute("lang")).toBe("en");
  });

  it("tapping the explanation does nothing; the message still leads on", async () => {
    await answer("手", false, stats, { idiom });
    await userEvent.click(page.elementLocator(explanation() as HTMLElement));
    expect(app.fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
    expect(app.http.to("ques/getRandOne")).toHaveLength(1);
    await userEvent.click(page.getByRole("button", { name: "猜错了，继续努力哦~" }));
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect(app.http.to("ques/getRandOne")).toHaveLength(2);
  });

  it.each<[string, Json]>([
    ["an answer that is not in the idiom", { ...idiom, answer: "手" }],
    ["a missing meaning", { text: idiom.text, answer: idiom.answer, pinyin: idiom.pinyin }],
    ["an idiom that is a string", "画蛇添足"],
  ])("with %s shows the dialog as it is without one", async (_, malformed) => {
    await answer("手", false, stats, { idiom: malformed });
    await expect.element(page.getByRole("button", { name: "猜错了，继续努力哦~" })).toBeVisible();
    expect(explanation()).toBeNull();
    expect(page.getByText(/正确答案/).query()).toBeNull();
    expect(app.fake.overlay.shown?.kind).not.toBe("toast");
  });

  /** Text drawn 30 % larger, as Android draws it at a font scale of 130 %. */
  function enlargeText(root: Element, scale: number): void {
    for (const element of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
      const style = getComputedStyle(element);
      (element as HTMLElement).style.fontSize = `${Number.parseFloat(style.fontSize) * scale}px`;
    }
  }

  it.each([
    ["360 × 640 at 130 % text", 360, 640, 1.3],
    ["a 180 × 370 window (200 % zoom)", 180, 370, 1],
  ])(
    "fits %s: the message stays in view and a long explanation scrolls inside its card",
    async (_, width, height, scale) => {
      const long = { ...idiom, meaning: idiom.meaning.repeat(4), example: idiom.example.repeat(3) };
      await page.viewport(width, height);
      try {
        await answer("手", false, stats, { idiom: long });
        const text = explanation() as HTMLElement;
        enlargeText(text.closest(".result") as Element, scale);
        const message = page.getByRole("button", { name: "猜错了，继续努力哦~" }).element();
        await waitFor(() => expect(text.scrollHeight).toBeGreaterThan(text.clientHeight));
        expect(getComputedStyle(text).overflowY).toBe("auto");
        expect(rect(text).bottom).toBeLessThanOrEqual(height);
        expect(rect(message).top).toBeGreaterThanOrEqual(0);
        expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
        expect([rect(text).left >= 0, rect(text).right <= width]).toEqual([true, true]);
        text.scrollTop = text.scrollHeight;
        const example = text.querySelector(".idiom-example") as HTMLElement;
        await waitFor(() => expect(rect(example).bottom).toBeLessThanOrEqual(rect(text).bottom + 1));
      } finally {
        await page.viewport(360, 780);
      }
    },
  );
});

describe("a question or an answer that finds no network", () => {
  const networkToast = "网络不可用，请检查网络后重试";
  const reloadCard = () => page.getByRole("button", { name: "重新加载题目" });
  const first = { id: 1, content: "比喻做了多余的事，反而不恰当。", options: ["画蛇添足", "守株待兔"] };
  const second = { id: 2, content: "比喻死守经验，不知变通。", options: ["守株待兔", "对牛弹琴"] };

  /** The question request ends without a reply; the user is told, with no indicator left up. */
  async function dropQuestion() {
    const before = app.http.to("ques/getRandOne").filter((request) => request.answered).length;
    await waitFor(() => expect(app.http.to("ques/getRandOne").length).toBeGreaterThan(before));
    app.http.drop("ques/getRandOne");
    await waitFor(() => expect(app.fake.overlay.shown).toMatchObject({ kind: "toast", text: networkToast }));
    await expect.element(reloadCard()).toBeVisible();
  }

  it.each<[string, () => Promise<void>]>([
    ["the browser says it is online again", async () => void window.dispatchEvent(new Event("online"))],
    ["the question card is tapped", () => userEvent.click(reloadCard())],
  ])("is loaded again when %s, and then the card is no control", async (_, recover) => {
    await dropQuestion();
    await recover();
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(2));
    app.http.succeed("ques/getRandOne", { ret: first });
    await expect.element(page.getByRole("button", { name: "画蛇添足", exact: true })).toBeVisible();
    expect(reloadCard().query()).toBeNull();
    // Once a question is there, the network's return loads nothing more.
    window.dispatchEvent(new Event("online"));
    await afterDrawing();
    expect(app.http.to("ques/getRandOne")).toHaveLength(2);
  });

  it("after the result message, the next question is loaded when the network is back; the old one stays meanwhile", async () => {
    await question(first);
    await answer("画蛇添足", true, { right: 1, total: 1, continuous_right: 1 });
    await userEvent.click(page.getByRole("button", { name: "超开心，猜对啦~" }));
    await dropQuestion();
    expect(document.querySelector(".home-question")?.textContent).toBe(first.content);
    window.dispatchEvent(new Event("online"));
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(3));
    app.http.succeed("ques/getRandOne", { ret: second });
    await expect.element(page.getByText(second.content)).toBeVisible();
  });

  it("an answer that could not be sent says so and can be tapped again", async () => {
    await question(first);
    await userEvent.click(page.getByRole("button", { name: "守株待兔", exact: true }));
    await waitFor(() => expect(app.http.to("ques/answer")).toHaveLength(1));
    app.http.drop("ques/answer");
    await waitFor(() => expect(app.fake.overlay.shown).toMatchObject({ kind: "toast", text: networkToast }));
    expect(page.getByRole("dialog").query()).toBeNull();
    await answer("守株待兔", false, { right: 0, total: 1, continuous_right: 0 });
    expect(app.http.to("ques/answer").map((request) => request.body)).toEqual([
      { qid: 1, answer: "守株待兔" },
      { qid: 1, answer: "守株待兔" },
    ]);
  });
});

describe("HomePage's statistics at start, review round and daily goal", () => {
  const statLines = () => [...card().querySelectorAll(".home-stat")].map((line) => line.textContent);
  const benefit = (ret: Json) => app.http.succeed("wx/current_benefit", { ret });
  const reviewMark = () => document.querySelector(".home-review");

  it("shows the user's totals from the benefit reply as soon as it comes, before any answer", async () => {
    await waitFor(() => expect(app.http.to("wx/current_benefit")).toHaveLength(1));
    benefit({ level: 2, title: "小有所成", right: 30, total: 34, continuous_right: 3, streak_best: 7 });
    await waitFor(() => expect(statLines()).toEqual(["已猜: 34，猜对: 30", "正确率: 88%", "连续猜对: 3"]));
  });

  it("keeps an answer's statistics over a benefit reply that comes after it", async () => {
    await question({ id: 1, content: "题", options: ["甲"] });
    await answer("甲", true, { right: 31, total: 35, continuous_right: 4 });
    benefit({ right: 30, total: 34, continuous_right: 3 });
    await waitFor(() => expect(app.http.to("wx/current_benefit")[0]?.answered).toBe(true));
    await userEvent.click(page.getByRole("button", { name: "超开心，猜对啦~" }));
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(2));
    expect(statLines()).toEqual(["已猜: 35，猜对: 31", "正确率: 88%", "连续猜对: 4"]);
  });

  it("marks a question of a review round with its place in it, above the question, and no other", async () => {
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(1));
    app.http.succeed("ques/getRandOne", {
      ret: { id: 1, content: "题一", options: ["甲"] },
      review: { position: 2, size: 5 },
    });
    await expect.element(page.getByText("复习 2/5", { exact: true })).toBeVisible();
    const question = document.querySelector(".home-question") as HTMLElement;
    expect(rect(reviewMark() as Element).bottom).toBeLessThanOrEqual(rect(question).top);
    await answer("甲", true, { right: 1, total: 1, continuous_right: 1 });
    await userEvent.click(page.getByRole("button", { name: "超开心，猜对啦~" }));
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(2));
    app.http.succeed("ques/getRandOne", { ret: { id: 2, content: "题二", options: ["乙"] } });
    await expect.element(page.getByText("题二")).toBeVisible();
    expect(reviewMark()).toBeNull();
  });

  it.each<[string, Record<string, Json>, boolean]>([
    ["the answer that reached the goal", { goal_reached: true }, true],
    ["any other answer", {}, false],
    ["a goal_reached that is not true", { goal_reached: "true" }, false],
  ])("says 今日目标完成！ under the message for %s only", async (_, more, shown) => {
    await question({ id: 1, content: "题", options: ["甲"] });
    await answer("甲", true, { right: 1, total: 1, continuous_right: 1 }, more);
    const message = page.getByRole("button", { name: "超开心，猜对啦~" });
    await expect.element(message).toBeVisible();
    const goal = page.getByText("今日目标完成！", { exact: true }).query();
    expect(goal !== null).toBe(shown);
    if (goal) expect(rect(goal).top).toBeGreaterThanOrEqual(rect(message.element()).bottom);
  });
});
