import {
  expect,
  idiomOf,
  isQuestionReply,
  missQuestions,
  openProfilePage,
  openQuiz,
  type Page,
  type Question,
  questionOf,
  rightOption,
  signIn,
  test,
  wrongOption,
} from "./fixture.ts";

const dialog = (page: Page) => page.getByRole("dialog");
const mistakes = (page: Page) => page.locator(".mistake");

/** Taps the result's message and returns the next question. */
async function goOn(page: Page): Promise<Question> {
  const next = page.waitForResponse(isQuestionReply);
  await dialog(page).getByRole("button").click();
  return questionOf(await next);
}

/** Answers the question on screen with `option` and taps on to the next, which it returns. */
async function answerAndGoOn(page: Page, option: string): Promise<Question> {
  await page.getByRole("button", { name: option, exact: true }).click();
  return goOn(page);
}

test("a user misses an idiom, is told the right answer and its meaning, meets it again three questions later and finds it in 错题本", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const missed = await openQuiz(page);
  const idiom = idiomOf(missed);
  await page.getByRole("button", { name: wrongOption(missed), exact: true }).click();
  const explanation = dialog(page).locator(".result-idiom");
  await expect(dialog(page).getByRole("button")).toHaveText("猜错了，继续努力哦~");
  await expect(explanation.locator(":scope > *")).toHaveText([
    `正确答案：${rightOption(missed)}`,
    idiom.text,
    idiom.pinyin,
    `释义：${idiom.meaning}`,
    ...(idiom.example === "" ? [] : [`例句：${idiom.example}`]),
  ]);
  await expect(explanation.locator(".idiom-blank")).toHaveText(rightOption(missed));

  let question = await goOn(page);
  const between: number[] = [];
  for (let i = 0; i < 3; i++) {
    between.push(question.id);
    question = await answerAndGoOn(page, rightOption(question));
  }
  expect(between).not.toContain(missed.id);
  expect(question.id).toBe(missed.id);
  await expect(page.locator(".home-question")).toHaveText(missed.content);

  await page.getByRole("button", { name: rightOption(missed), exact: true }).click();
  await expect(dialog(page).getByRole("button")).toHaveText("超开心，猜对啦~");
  await expect(dialog(page).getByText(/正确答案/)).toHaveCount(0);
  await page.keyboard.press("Escape");

  await openProfilePage(page, "错题本");
  await expect(mistakes(page)).toHaveCount(1);
  // Styled too, though its code came after start: its background fills the page, not more.
  await expect(page.locator(".mistakes-bg")).toHaveCSS("object-fit", "cover");
  await expect(mistakes(page).locator(":scope > *")).toHaveText([idiom.text, idiom.pinyin, idiom.meaning, "答错 1 次"]);
  // A tap opens its details; the back action closes them, and then the list.
  await mistakes(page).click();
  const details = page.getByRole("dialog", { name: idiom.text });
  await expect(details.locator(".mistake-details-scroll > *")).toHaveText(
    [
      idiom.text,
      idiom.pinyin,
      `释义：${idiom.meaning}`,
      idiom.source === "" ? "" : `出处：${idiom.source}`,
      idiom.example === "" ? "" : `例句：${idiom.example}`,
      "答错 1 次",
      `英文：${idiom.english}`,
    ].filter((line) => line !== ""),
  );
  await page.keyboard.press("Escape");
  await expect(details).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "错题本" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("个人中心")).toBeVisible();
});

test("错题本 shows 20 mistakes, then the rest with 加载更多; a user without mistakes is told so", async ({
  page,
  request,
}) => {
  const token = await signIn(page, request);
  await missQuestions(request, token, 21);
  await openQuiz(page);
  await openProfilePage(page, "错题本");
  await expect(mistakes(page)).toHaveCount(20);
  await page.getByRole("button", { name: "加载更多" }).click();
  await expect(mistakes(page)).toHaveCount(21);
  await expect(page.getByRole("button", { name: "加载更多" })).toHaveCount(0);

  await signIn(page, request);
  await openQuiz(page);
  await openProfilePage(page, "错题本");
  await expect(page.getByText("还没有错题，继续加油！", { exact: true })).toBeVisible();
  await expect(mistakes(page)).toHaveCount(0);
});
