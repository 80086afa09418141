/*
 * Runs the app against a network that fails or lags and checks what the user is told and how play
 * resumes. The whole browser context is taken offline where the connection must drop and return,
 * while a route handler is used where one kind of request must fail, be answered with an error or
 * wait. The toast and the reload card together tell a lost connection from an error the server
 * itself sent. Sign-in tests start from the login screen, the others from a stored session.
 */
import {
  api,
  expect,
  gate,
  isQuestionReply,
  openQuiz,
  type Page,
  questionOf,
  screens,
  settle,
  signIn,
  test,
} from "./fixture.ts";

// The app on a network that goes away and comes back, and on a slow one.

const networkToast = "网络不可用，请检查网络后重试";
const reloadCard = (page: Page) => page.getByRole("button", { name: "重新加载题目" });
const questionText = (page: Page) => page.locator(".home-question");

test.describe("offline", () => {
  test.beforeEach(async ({ page, request }) => {
    await signIn(page, request);
  });

  test("a tap on the result message says so, lowers the indicator, and the next question comes when the network is back", async ({
    page,
  }) => {
    const first = await openQuiz(page);
    await page.getByRole("button", { name: first.options[0], exact: true }).click();
    const message = page.getByRole("dialog").getByRole("button").first();
    await expect(message).toBeVisible();
    // Cut off only now that the result is showing: the answer itself needed the network, and it is
    // the request for the next question that must fail.
    await page.context().setOffline(true);
    await message.click();
    await expect(page.getByRole("status")).toHaveText(networkToast);
    // The loading indicator has the same role as the toast, so a count of zero shows that both are
    // gone.
    await expect(page.getByRole("status")).toHaveCount(0);
    await expect(questionText(page)).toHaveText(first.content);
    // No tap follows: the app asks again by itself when the connection returns, so the wait must
    // be in place before that.
    const next = page.waitForResponse(isQuestionReply);
    await page.context().setOffline(false);
    const second = await questionOf(await next);
    await expect(questionText(page)).toHaveText(second.content);
    await expect(reloadCard(page)).toHaveCount(0);
  });

  test("a question that did not come is loaded on a tap on its card", async ({ page }) => {
    // `times: 1` aborts the first request and lets the one caused by the tap through to the
    // server. The route has to be set before the page is opened, since the app asks for a question
    // on its own.
    await page.route(`**/${api}ques/getRandOne`, (route) => route.abort("internetdisconnected"), { times: 1 });
    await page.goto("./");
    await expect(page.getByRole("status")).toHaveText(networkToast);
    const reply = page.waitForResponse(isQuestionReply);
    await reloadCard(page).click();
    const question = await questionOf(await reply);
    await expect(page.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  });

  test("an answer that could not be sent says so, and its option answers once the network is back", async ({
    page,
  }) => {
    const question = await openQuiz(page);
    const option = page.getByRole("button", { name: question.options[1], exact: true });
    await page.context().setOffline(true);
    await option.click();
    await expect(page.getByRole("status")).toHaveText(networkToast);
    // No result dialog may open for an answer the server never judged.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.context().setOffline(false);
    const judged = page.waitForResponse((response) => response.url().endsWith(`${api}ques/answer`));
    // The same option is tapped again; Playwright waits for a button to be enabled, so one left
    // disabled by the failed attempt would time out here.
    await option.click();
    expect((await (await judged).json()).code).toBe(200);
    await expect(page.getByRole("dialog")).toBeVisible();
  });

  test("a reply the server sent is handled as before: its message, and no reload", async ({ page }) => {
    // `fulfill` sends HTTP status 200 unless told otherwise, so the failure lies in the body's
    // `code` alone. With no `times`, every request for a question gets this reply.
    await page.route(`**/${api}ques/getRandOne`, (route) =>
      route.fulfill({ json: { code: 500, msg: "服务繁忙", data: null } }),
    );
    await page.goto("./");
    await expect(page.getByRole("status")).toHaveText("服务繁忙");
    await expect(reloadCard(page)).toHaveCount(0);
  });
});

test.describe("a slow sign-in", () => {
  test("shows the indicator until the reply, and the WeChat button opens no second sheet meanwhile", async ({
    openApp,
  }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    const { wechatButton, wechatSheet, allow, quizStats } = screens(page);
    // Two gates work in opposite directions: the handler opens `arrived` to tell the test that the
    // sign-in request is out, and the test opens `held` to let that request go on to the server.
    const held = gate();
    const arrived = gate();
    await page.route(`**/${api}wx/login`, async (route) => {
      arrived.open();
      await held.opened;
      await route.continue();
    });
    await wechatButton.click();
    await allow.click();
    await arrived.opened;
    await expect(page.getByRole("status")).toHaveText("正在加载...");
    // The indicator's box lies over the button: the tap is given to the button itself.
    await wechatButton.dispatchEvent("click");
    // Gives the app a turn to react to the tap. Without it the count of zero could pass before a
    // second sheet had a chance to appear.
    await settle(page);
    await expect(wechatSheet).toHaveCount(0);
    held.open();
    await expect(quizStats).toBeVisible();
    await expect(page.locator("button.answer").first()).toBeVisible();
    // Looked at again after the sign-in is through, in case the extra tap took effect late.
    await expect(wechatSheet).toHaveCount(0);
  });

  test("a sign-in that finds no network says so, and the button signs in again", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    const { wechatButton, allow, quizStats } = screens(page);
    // Fails the first sign-in only; the second round of taps below reaches the server.
    await page.route(`**/${api}wx/login`, (route) => route.abort("internetdisconnected"), { times: 1 });
    await wechatButton.click();
    await allow.click();
    await expect(page.getByRole("status")).toHaveText(networkToast);
    await wechatButton.click();
    await allow.click();
    await expect(quizStats).toBeVisible();
  });
});
