import { h } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signedIn } from "../test/fakePlatform.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import type { Json } from "./json.ts";
import { MistakesPage, noMistakes, nothingToReview } from "./mistakesPage.tsx";

let app: RenderedApp;
afterEach(() => app.unmount());

function open(stored: Record<string, string> = signedIn) {
  app = renderApp(() => h(MistakesPage, {}), stored);
}

const mistake = (text: string, answer: string, missed: Json = 1) => ({
  text,
  answer,
  pinyin: `pinyin of ${text}`,
  meaning: `meaning of ${text}`,
  missed,
});
const items = () => [...document.querySelectorAll<HTMLElement>(".mistake")];
const itemTexts = () => items().map((item) => [...item.children].map((line) => line.textContent));
const more = () => page.getByRole("button", { name: "加载更多" });

/** Waits for the `n`-th request for a page and answers it with `ret`. */
async function pageReply(n: number, ret: Json) {
  await waitFor(() => expect(app.http.to("wx/mistakes")).toHaveLength(n));
  app.http.succeed("wx/mistakes", { ret });
}

describe("MistakesPage", () => {
  it("asks for page 1 under the indicator, draws each mistake and fetches the next page with 加载更多", async () => {
    open();
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    await pageReply(1, { list: [mistake("画蛇添足", "足", 2), mistake("守株待兔", "株")], more: true });
    await expect.element(more()).toBeVisible();
    expect(itemTexts()).toEqual([
      ["画蛇添足", "pinyin of 画蛇添足", "meaning of 画蛇添足", "答错 2 次"],
      ["守株待兔", "pinyin of 守株待兔", "meaning of 守株待兔", "答错 1 次"],
    ]);
    expect(items()[0]?.querySelector(".idiom-blank")?.textContent).toBe("足");
    expect(page.getByText(noMistakes).query()).toBeNull();
    // Lowered: on its way out, or gone already.
    await waitFor(() => expect(app.fake.overlay.shown?.phase ?? "out").toBe("out"));

    await userEvent.click(more());
    await pageReply(2, { list: [mistake("对牛弹琴", "琴")], more: false });
    await expect.element(more()).not.toBeInTheDocument();
    expect(app.http.to("wx/mistakes").map((request) => [request.method, request.body])).toEqual([
      ["POST", { page: 1 }],
      ["POST", { page: 2 }],
    ]);
    expect(itemTexts().map((lines) => lines[0])).toEqual(["画蛇添足", "守株待兔", "对牛弹琴"]);
  });

  it("a tap on an entry opens its details, which 关闭 and the back action close", async () => {
    open();
    const full = {
      ...mistake("画蛇添足", "足", 3),
      meaning: "比喻做了多余的事。",
      source: "《战国策·齐策二》：“蛇固无足，子安能为之足？”",
      example: "这也是一则事实，并非做书的人画蛇添足。——《花月痕》",
      english: "to overdo it",
    };
    await pageReply(1, { list: [full, mistake("守株待兔", "株")], more: false });
    await waitFor(() => expect(items()).toHaveLength(2));
    for (const close of [() => userEvent.click(page.getByRole("button", { name: "关闭" })), () => app.fake.back()]) {
      await userEvent.click(items()[0] as HTMLElement);
      const dialog = page.getByRole("dialog", { name: "画蛇添足" });
      await expect.element(dialog).toBeVisible();
      const lines = [...(dialog.element().querySelector(".mistake-details-scroll")?.children ?? [])].map(
        (line) => line.textContent,
      );
      expect(lines).toEqual([
        "画蛇添足",
        "pinyin of 画蛇添足",
        `释义：${full.meaning}`,
        `出处：${full.source}`,
        `例句：${full.example}`,
        "答错 3 次",
        "英文：to overdo it",
      ]);
      const english = dialog.element().querySelector(".idiom-english") as HTMLElement;
      const meaning = dialog.element().querySelector(".idiom-meaning") as HTMLElement;
      expect(Number.parseFloat(getComputedStyle(english).fontSize)).toBeLessThan(
        Number.parseFloat(getComputedStyle(meaning).fontSize),
      );
      expect(english.querySelector("[lang]")?.getAttribute("lang")).toBe("en");
      await close();
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      expect(app.fake.navigator.entries.map((entry) => entry.kind)).toEqual(["page"]);
    }
    // An idiom without an origin, example or English gloss shows none of their lines.
    await userEvent.click(items()[1] as HTMLElement);
    const plain = page.getByRole("dialog", { name: "守株待兔" });
    await expect.element(plain).toBeVisible();
    expect(plain.element().textContent).toMatch(/释义：meaning of 守株待兔/);
    expect(plain.element().textContent).not.toMatch(/出处|例句|英文/);
    expect(app.http.to("wx/mistakes")).toHaveLength(1);
  });

  it("with no mistakes says so, and offers no more", async () => {
    open();
    await pageReply(1, { list: [], more: false });
    await expect.element(page.getByText(noMistakes, { exact: true })).toBeVisible();
    expect(noMistakes).toBe("还没有错题，继续加油！");
    expect(items()).toEqual([]);
    expect(more().query()).toBeNull();
  });

  it("leaves out an entry that is not a well-formed idiom, and shows a missing count as null", async () => {
    open();
    await pageReply(1, {
      list: [mistake("画蛇添足", "手"), "守株待兔", { text: "对牛弹琴", answer: "琴", pinyin: "", meaning: "" }],
      more: false,
    });
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(itemTexts()[0]?.at(-1)).toBe("答错 null 次");
  });

  it("after a failure reply shows its toast, keeps what it has, and 加载更多 asks for the same page again", async () => {
    open();
    await pageReply(1, { list: [mistake("画蛇添足", "足")], more: true });
    await userEvent.click(more());
    await waitFor(() => expect(app.http.to("wx/mistakes")).toHaveLength(2));
    app.http.to("wx/mistakes")[1]?.reply({ code: 500, msg: "服务器忙，请稍后再试", data: {} });
    await waitFor(() => expect(app.fake.overlay.shown?.text).toBe("服务器忙，请稍后再试"));
    expect(items()).toHaveLength(1);
    await userEvent.click(more());
    await waitFor(() => expect(app.http.to("wx/mistakes")).toHaveLength(3));
    expect(app.http.to("wx/mistakes")[2]?.body).toEqual({ page: 2 });
  });

  it("offers 复习错题 at the top only while mistakes are listed", async () => {
    open();
    await pageReply(1, { list: [mistake("画蛇添足", "足")], more: false });
    const review = page.getByRole("button", { name: "复习错题" });
    await expect.element(review).toBeVisible();
    const title = page.getByRole("heading", { name: "错题本" }).element();
    expect(review.element().getBoundingClientRect().top).toBeGreaterThan(title.getBoundingClientRect().bottom);
    expect(review.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      (items()[0] as HTMLElement).getBoundingClientRect().top,
    );
    await app.unmount();
    open();
    await pageReply(1, { list: [], more: false });
    await expect.element(page.getByText(noMistakes)).toBeVisible();
    expect(review.query()).toBeNull();
  });

  it.each<[string, Json, string[]]>([
    ["a round under way opens the quiz tab in a fresh frame", { on: true, left: 2 }, ["TabNav"]],
    ["no round (nothing open any more) says so and stays", { on: false, left: 0 }, ["MistakesPage"]],
  ])("复习错题: %s", async (_, data, pages) => {
    open();
    await pageReply(1, { list: [mistake("画蛇添足", "足"), mistake("守株待兔", "株")], more: false });
    await userEvent.click(page.getByRole("button", { name: "复习错题" }));
    await waitFor(() => expect(app.http.to("ques/review")).toHaveLength(1));
    expect(app.http.to("ques/review")[0]?.body).toEqual({ on: true });
    app.http.succeed("ques/review", data);
    await waitFor(() => expect(app.fake.pageNames()).toEqual(pages));
    if (pages[0] === "MistakesPage") await waitFor(() => expect(app.fake.overlay.shown?.text).toBe(nothingToReview));
  });

  it("a reply that the session is over clears it and leaves one fresh login screen", async () => {
    open();
    await waitFor(() => expect(app.http.to("wx/mistakes")).toHaveLength(1));
    app.http.to("wx/mistakes")[0]?.reply({ code: 511, msg: "", data: {} });
    await waitFor(() => expect(app.fake.pageNames().filter((name) => name !== "dialog")).toEqual(["LoginPage"]));
    expect(app.fake.prefs.values.size).toBe(0);
  });

  it("without a session asks for nothing and opens the login screen above it", async () => {
    open({ token: "" });
    // The login screen raises the consent dialog as soon as its code is there: pages only.
    await waitFor(() =>
      expect(app.fake.pageNames().filter((name) => name !== "dialog")).toEqual(["MistakesPage", "LoginPage"]),
    );
    expect(app.http.to("wx/mistakes")).toEqual([]);
  });
});
