/*
 * Follows a learner's progress through the quiz and the profile's pages: daily goal, streak,
 * totals and the review of missed idioms. `answerRight` takes the question on screen and returns
 * the next one, so calls are chained and `question` stays in step with the page. Each test signs
 * in its own user, so the counts start from zero and the expected numbers are simply the answers
 * given so far.
 */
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
  statLines,
  test,
  wrongOption,
} from "./fixture.ts";

const dialog = (page: Page) => page.getByRole("dialog");

/** Answers the question on screen right, checks whether its result says the goal is reached, and taps on to the next. */
async function answerRight(page: Page, question: Question, goalReached = false): Promise<Question> {
  await page.getByRole("button", { name: rightOption(question), exact: true }).click();
  await expect(dialog(page).getByRole("button")).toHaveText("超开心，猜对啦~");
  // Checked in both directions: the goal message must appear on the answer that reaches the goal
  // and be absent on the others.
  await expect(dialog(page).getByText("今日目标完成！", { exact: true })).toHaveCount(goalReached ? 1 : 0);
  // The wait starts before the tap, since a reply that arrived earlier would be missed and the
  // wait would time out.
  const next = page.waitForResponse(isQuestionReply);
  await dialog(page).getByRole("button").click();
  return questionOf(await next);
}

test("a learner's totals show after a reload before any answer; a goal set in 学习记录 is reached, said once, and counted as a day of the streak", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  let question = await openQuiz(page);
  for (let i = 0; i < 5; i++) question = await answerRight(page, question);

  // Recording starts after the five answers, so the list holds only what is sent from the reload
  // on. If it stays empty, the totals below cannot have come with an answer's reply.
  const answers: string[] = [];
  page.on("request", (sent) => {
    if (sent.url().endsWith("ques/answer")) answers.push(sent.url());
  });
  question = await openQuiz(page);
  await expect(statLines(page)).toHaveText(["已猜: 5，猜对: 5", "正确率: 100%", "连续猜对: 5"]);
  expect(answers).toEqual([]);

  await openProfilePage(page, "学习记录");
  await expect(page.getByText("今日 5 / 20", { exact: true })).toBeVisible();
  // Five answers against a goal of 20 do not make a day of the streak; after the goal drops to 10
  // and is reached, the same line reads 1.
  await expect(page.getByText("连续打卡 0 天", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "20 题" })).toHaveAttribute("aria-pressed", "true");
  // The chart's figures, for a screen reader: today last.
  await expect(page.getByRole("row").last()).toHaveText(/5\s*5$/);
  await page.getByRole("button", { name: "10 题" }).click();
  await expect(page.getByText("今日 5 / 10", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "10 题" })).toHaveAttribute("aria-pressed", "true");

  await page.keyboard.press("Escape");
  // Returning to the quiz tab asks for a new question, so the variable has to be refreshed from
  // that reply before answering goes on.
  const served = page.waitForResponse(isQuestionReply);
  await page.getByRole("button", { name: "首页", exact: true }).click();
  question = await questionOf(await served);
  // Five answers were given earlier, so these four make 9. The next is the 10th and reaches the
  // goal; the 11th must not announce it again.
  for (let i = 0; i < 4; i++) question = await answerRight(page, question);
  question = await answerRight(page, question, true);
  question = await answerRight(page, question);

  await openProfilePage(page, "学习记录");
  await expect(page.getByText("今日 11 / 10", { exact: true })).toBeVisible();
  await expect(page.getByText("连续打卡 1 天", { exact: true })).toBeVisible();
  await expect(page.getByText("最长 1 天", { exact: true })).toBeVisible();
  // The bar's value stops at the goal: 11 answers still give 10, while the text above shows 11 /
  // 10.
  await expect(page.getByRole("progressbar", { name: "今日目标" })).toHaveAttribute("aria-valuenow", "10");
});

test("复习错题 in 错题本 opens the quiz on the idiom just missed, marked as the round's, and the round then ends", async ({
  page,
  request,
}) => {
  const token = await signIn(page, request);
  // The miss is made through the API with the user's token, so the page has not shown that
  // question when the quiz opens.
  await missQuestions(request, token, 1);
  // The quiz serves something new: the miss is due only after three further questions.
  const shown = await openQuiz(page);
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "错题本" }).click();
  const listed = page.locator(".mistake .idiom-text");
  await expect(listed).toHaveCount(1);
  const missed = await listed.textContent();
  const reviewed = page.waitForResponse(isQuestionReply);
  await page.getByRole("button", { name: "复习错题" }).click();
  const inRound = await questionOf(await reviewed);
  await expect(page.getByText("复习 1/1", { exact: true })).toBeVisible();
  // A different id proves that the round brought a new question and did not just redraw the one
  // already on screen. The text comparison then ties it to the idiom listed.
  expect(inRound.id).not.toBe(shown.id);
  expect(idiomOf(inRound).text).toBe(missed);
  await expect(page.getByRole("button", { name: "首页", exact: true })).toHaveAttribute("aria-current", "page");

  // A wrong answer is given on purpose: the round of one ends even when its question is missed
  // again.
  await page.getByRole("button", { name: wrongOption(inRound), exact: true }).click();
  const next = page.waitForResponse(isQuestionReply);
  await dialog(page).getByRole("button").click();
  const after = await questionOf(await next);
  // Waiting for the new question's text makes sure the check for the missing round label looks at
  // the question after the round.
  await expect(page.locator(".home-question")).toHaveText(after.content);
  await expect(page.getByText(/^复习 /)).toHaveCount(0);
});
