import { api, expect, openQuiz, screens, signIn, test, wheelToAndTap } from "./fixture.ts";

// A short phone, or a phone-sized window at 200 % zoom: 180 × 370 CSS px.
test.use({ viewport: { width: 180, height: 370 } });

test("on a short screen the quiz scrolls to its last answer, which can be tapped", async ({ page, request }) => {
  await signIn(page, request);
  const question = await openQuiz(page);
  await expect(page.getByRole("status")).toHaveCount(0);
  const last = page.getByRole("button", { name: question.options.at(-1), exact: true });
  const answered = page.waitForRequest((r) => r.url().endsWith(`${api}ques/answer`));
  await wheelToAndTap(page, page.locator(".home"), last);
  expect((await answered).postDataJSON()).toEqual({ qid: question.id, answer: question.options.at(-1) });
  const message = page.getByRole("dialog").getByRole("button");
  await wheelToAndTap(page, page.getByRole("dialog"), message);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("on a short screen the profile scrolls to its logout button", async ({ page, request }) => {
  await signIn(page, request);
  await openQuiz(page);
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await wheelToAndTap(page, page.locator(".mine"), page.getByRole("button", { name: "注销登陆" }));
  await expect(screens(page).wechatButton).toBeVisible();
});

test("on a short screen the consent dialog's buttons and the login screen's WeChat button can be tapped", async ({
  openApp,
}) => {
  const page = await openApp();
  const { consent, agree, wechatButton, wechatSheet, allow } = screens(page);
  await expect(consent).toBeVisible();
  await wheelToAndTap(page, consent, agree);
  await expect(consent).toHaveCount(0);
  await wheelToAndTap(page, page.locator(".login"), wechatButton);
  await expect(wechatSheet).toBeVisible();
  await wheelToAndTap(page, wechatSheet, allow);
  await expect(page.getByRole("button", { name: "首页", exact: true })).toBeVisible();
});
