import type { APIRequestContext, Route } from "@playwright/test";
import {
  api,
  expect,
  gate,
  idiomOf,
  isQuestionReply,
  openQuiz,
  type Page,
  type Question,
  questionOf,
  rightOption,
  serveQuestion,
  settle,
  signIn,
  statLines,
  test,
  wrongOption,
} from "./fixture.ts";

const dialog = (page: Page) => page.getByRole("dialog");

/** The session of the user each journey signs in. */
let token = "";

test.beforeEach(async ({ page, request }) => {
  token = await signIn(page, request);
});

test("a user answers right and wrong, sees the verdicts and statistics, and taps on to the next question", async ({
  page,
}) => {
  const first = await openQuiz(page);
  await expect(page.locator(".home-question")).toHaveText(first.content);
  await expect(page.locator("button.answer")).toHaveText(first.options);

  const sent = page.waitForRequest((r) => r.url().endsWith(`${api}ques/answer`));
  await page.getByRole("button", { name: rightOption(first), exact: true }).click();
  expect((await sent).postDataJSON()).toEqual({ qid: first.id, answer: rightOption(first) });
  await expect(dialog(page).getByRole("button", { name: "超开心，猜对啦~" })).toBeVisible();
  await expect(dialog(page).locator("img")).toHaveAttribute("src", "images/index/jbb.png");
  await expect(dialog(page).getByText("猜错了，继续努力哦~")).toHaveCount(0);
  await expect(statLines(page)).toHaveText(["已猜: 1，猜对: 1", "正确率: 100%", "连续猜对: 1"]);

  // The next question is held until the indicator has been seen.
  const held = gate();
  await page.route(`**/${api}ques/getRandOne`, async (route) => {
    await held.opened;
    await route.continue();
  });
  const next = page.waitForResponse(isQuestionReply);
  await dialog(page).getByRole("button", { name: "超开心，猜对啦~" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveText("正在加载...");
  held.open();
  const second = await questionOf(await next);
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(page.locator(".home-question")).toHaveText(second.content);
  await page.unroute(`**/${api}ques/getRandOne`);

  await page.getByRole("button", { name: wrongOption(second), exact: true }).click();
  await expect(dialog(page).getByRole("button", { name: "猜错了，继续努力哦~" })).toBeVisible();
  await expect(dialog(page).locator("img")).toHaveAttribute("src", "images/index/jblk.png");
  await expect(statLines(page)).toHaveText(["已猜: 2，猜对: 1", "正确率: 50%", "连续猜对: 0"]);

  // The back action closes the dialog without a new question; the same one can be answered
  // again, and the server judges that answer on its own without counting it.
  let questionsAsked = 0;
  page.on("request", (r) => {
    if (r.url().endsWith(`${api}ques/getRandOne`)) questionsAsked++;
  });
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator(".home-question")).toHaveText(second.content);
  const again = page.waitForRequest((r) => r.url().endsWith(`${api}ques/answer`));
  await page.getByRole("button", { name: rightOption(second), exact: true }).click();
  expect((await again).postDataJSON()).toEqual({ qid: second.id, answer: rightOption(second) });
  await expect(dialog(page).getByRole("button", { name: "超开心，猜对啦~" })).toBeVisible();
  await expect(statLines(page)).toHaveText(["已猜: 2，猜对: 1", "正确率: 50%", "连续猜对: 0"]);
  expect(questionsAsked).toBe(0);
});

/**
 * The point inside the result message that lies over the largest part of an option of the
 * quiz beneath it, where a second tap lands once the dialog has gone.
 */
async function messageOverAnOption(page: Page): Promise<{ x: number; y: number }> {
  const message = await dialog(page).getByRole("button").boundingBox();
  if (!message) throw new Error("The result message is not drawn");
  const options = await page.locator("button.answer").evaluateAll((buttons) =>
    buttons.map((button) => {
      const { x, y, width, height } = button.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
  let best: { x: number; y: number; area: number } | undefined;
  for (const option of options) {
    const left = Math.max(message.x, option.x);
    const right = Math.min(message.x + message.width, option.x + option.width);
    const top = Math.max(message.y, option.y);
    const bottom = Math.min(message.y + message.height, option.y + option.height);
    const area = Math.max(0, right - left) * Math.max(0, bottom - top);
    if (area > (best?.area ?? 0)) best = { x: (left + right) / 2, y: (top + bottom) / 2, area };
  }
  if (!best) throw new Error("The result message lies over no option");
  return { x: best.x, y: best.y };
}

const optionAt = (page: Page, at: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("button.answer")?.textContent ?? null, at);

/**
 * Has the app's next question request answered with a question the reference server
 * serves this user whose meaning is short, and returns that question. Whether an option
 * lies under the result message depends on the question: a longer meaning takes more
 * lines on the card, pushing the options down, and more under the verdict, raising the
 * message, until the message is above the first option. A short meaning takes one line
 * in both, so every such question is laid out alike. The questions passed over are
 * served and never answered, which counts nothing.
 */
async function nextQuestionIsShort(page: Page, request: APIRequestContext): Promise<Question> {
  for (;;) {
    const reply = await serveQuestion(request, token);
    const question = await questionOf(reply);
    // "释义：" and 12 characters take one line of the card.
    if ([...idiomOf(question).meaning].length > 12) continue;
    await page.route(`**/${api}ques/getRandOne`, (route) => route.fulfill({ response: reply }), { times: 1 });
    return question;
  }
}

test.describe("a double tap on the result message answers nothing", () => {
  /**
   * Answers the first question, double-taps the message with `doubleTap` where an option
   * lies beneath it, and checks that one answer was counted.
   */
  async function doubleTapTheMessage(
    page: Page,
    request: APIRequestContext,
    doubleTap: (at: { x: number; y: number }) => Promise<void>,
  ) {
    const answers: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(`${api}ques/answer`)) answers.push(r.postDataJSON());
    });
    const first = await nextQuestionIsShort(page, request);
    expect(await openQuiz(page)).toEqual(first);
    await page.getByRole("button", { name: rightOption(first), exact: true }).click();
    await expect(dialog(page).getByRole("button", { name: "超开心，猜对啦~" })).toBeVisible();
    const second = await nextQuestionIsShort(page, request);
    const next = page.waitForResponse(isQuestionReply);
    const at = await messageOverAnOption(page);
    await doubleTap(at);
    expect(await questionOf(await next)).toEqual(second);
    await expect(page.locator(".home-question")).toHaveText(second.content);
    await settle(page);
    await expect(dialog(page)).toHaveCount(0);
    expect(answers).toHaveLength(1);
    await expect(statLines(page).first()).toHaveText("已猜: 1，猜对: 1");
    // The point tapped lies over an option of the next question too: with touch the
    // second tap landed there, after the question was drawn.
    expect(second.options).toContain(await optionAt(page, at));
    // A deliberate tap afterwards answers the new question.
    await page.getByRole("button", { name: rightOption(second), exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    expect(answers).toEqual([
      { qid: first.id, answer: rightOption(first) },
      { qid: second.id, answer: rightOption(second) },
    ]);
  }

  test("with a mouse double click", async ({ page, request }) => {
    await doubleTapTheMessage(page, request, ({ x, y }) => page.mouse.dblclick(x, y));
  });

  test.describe("with touch", () => {
    test.use({ hasTouch: true });

    test("two taps 150 ms apart", async ({ page, request }) => {
      await doubleTapTheMessage(page, request, async ({ x, y }) => {
        await page.touchscreen.tap(x, y);
        await page.waitForTimeout(150);
        await page.touchscreen.tap(x, y);
      });
    });
  });
});

test("the quiz as a user sees it", async ({ page }) => {
  await openQuiz(page);
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("a returning user's first question is drawn without the loading indicator fading over it", async ({ page }) => {
  // What each frame draws of the indicator and the question, in turn.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    const look = () => {
      const parts = [
        document.querySelector(".overlay-box") ? "indicator" : "",
        document.querySelector("button.answer") ? "question" : "",
      ].filter(Boolean);
      const state = parts.join(" over ") || "neither";
      if (drawn.at(-1) !== state) drawn.push(state);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    Object.assign(window, { drawn });
  });
  await openQuiz(page);
  // Two frames more: an indicator fading out over the question would be drawn in them.
  const drawn = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve((window as unknown as { drawn: string[] }).drawn)),
        ),
      ),
  );
  expect(drawn.filter((state) => state !== "neither")).toEqual(["question"]);
});

test("a tab switch and back shows a new question and the user's totals, which the server keeps", async ({ page }) => {
  const first = await openQuiz(page);
  await page.getByRole("button", { name: rightOption(first), exact: true }).click();
  await expect(statLines(page).first()).toHaveText("已猜: 1，猜对: 1");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByText("个人中心")).toBeVisible();
  await expect(page.locator(".home")).toHaveCount(0);
  const next = page.waitForResponse(isQuestionReply);
  await page.getByRole("button", { name: "首页", exact: true }).click();
  await expect(statLines(page)).toHaveText(["已猜: 1，猜对: 1", "正确率: 100%", "连续猜对: 1"]);
  const second = await questionOf(await next);
  await expect(page.locator(".home-question")).toHaveText(second.content);
});

/** Answers every question request with `ret`, and every answer with `answer` (recording what was sent). */
async function scriptQuiz(page: Page, ret: unknown, answer: unknown = { ret: true, data: { right: 1, total: 1 } }) {
  const sent: unknown[] = [];
  const reply = (data: unknown) => (route: Route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 200, msg: "", data }) });
  await page.route(`**/${api}ques/getRandOne`, reply({ ret }));
  await page.route(`**/${api}ques/answer`, (route) => {
    sent.push(route.request().postDataJSON());
    return reply(answer)(route);
  });
  return sent;
}

for (const [what, id, qid] of [
  ["a number stays a number", 41, 41],
  ["a string stays a string", "q-41", "q-41"],
  ["a missing id is sent as null", undefined, null],
] as const) {
  test(`the answer sends the question's id back as received: ${what}`, async ({ page }) => {
    const sent = await scriptQuiz(page, { id, content: "画蛇添＿", options: ["足", "手"] });
    await page.goto("./");
    await page.getByRole("button", { name: "足", exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    expect(sent).toEqual([{ qid, answer: "足" }]);
  });
}

for (const [what, answer] of [
  ["a ret that is not a boolean", { ret: "true", data: { right: 1, total: 1, continuous_right: 1 } }],
  ["a data that is not an object", { ret: true, data: "1/1" }],
] as const) {
  test(`an answer reply with ${what} changes nothing and opens no dialog`, async ({ page }) => {
    const sent = await scriptQuiz(page, { id: 1, content: "画蛇添＿", options: ["足", "手"] }, answer);
    await page.goto("./");
    // The reply ends its continuation, which the catch-all writes to the log.
    const logged = page.waitForEvent("console", (message) => message.text().startsWith("Unhandled failure"));
    await page.getByRole("button", { name: "足", exact: true }).click();
    await logged;
    await expect(dialog(page)).toHaveCount(0);
    await expect(statLines(page)).toHaveText(["已猜: 0，猜对: 0", "正确率: %", "连续猜对: 0"]);
    expect(sent).toHaveLength(1);
    await page.getByRole("button", { name: "手", exact: true }).click();
    await expect.poll(() => sent.length).toBe(2);
  });
}

test("a question reply that arrives after the profile tab replaced the quiz draws nothing but lowers the profile's indicator", async ({
  page,
}) => {
  const question = gate();
  await page.route(`**/${api}ques/getRandOne`, async (route) => {
    await question.opened;
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ code: 200, msg: "", data: { ret: { id: 1, content: "迟到的题", options: ["迟"] } } }),
    });
  });
  await page.route(`**/${api}wx/my_profile`, () => {}); // the profile never arrives
  const asked = page.waitForRequest((r) => r.url().endsWith(`${api}ques/getRandOne`));
  await page.goto("./");
  await asked;
  const profileAsked = page.waitForRequest((r) => r.url().endsWith(`${api}wx/my_profile`));
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await profileAsked;
  await expect(page.getByRole("status")).toHaveText("正在加载...");
  const late = page.waitForResponse(isQuestionReply);
  question.open();
  await late;
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(page.getByText("迟到的题")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "迟" })).toHaveCount(0);
  await expect(page.locator(".mine-row-title").first()).toHaveText("null");
});
