/*
 * Walks through the app's screens on a small touch display and uses their controls by scrolling to
 * them. Most steps go through `wheelToAndTap`, which gets the scrolling container and the target,
 * and the next step often depends on the tap having worked. The last part measures layout: it
 * loads the whole list of mistakes at three window sizes and compares the last card's box with the
 * seal computed by `sealBox`.
 */
import {
  expect,
  missQuestions,
  openQuiz,
  type Page,
  screens,
  signIn,
  test,
  wheelToAndTap,
  wrongOption,
} from "./fixture.ts";

// A 360 × 640 phone at 130 % display size: 277 × 492 CSS px, touch. Every option and control
// can be scrolled to and tapped.
test.use({ viewport: { width: 277, height: 492 }, hasTouch: true });

const profileTab = (page: Page) => page.getByRole("button", { name: "我的", exact: true });

test("the consent dialog, its second ask, the login screen and the WeChat sheet", async ({ openApp }) => {
  const page = await openApp();
  const s = screens(page);
  await wheelToAndTap(page, s.consent, s.consent.getByRole("link", { name: "《隐私政策》" }).first());
  await expect(page.locator("iframe")).toHaveAttribute("src", /privicy\.html$/);
  // Back closes only the document; the consent dialog is still beneath it and is used in the next
  // step.
  await page.keyboard.press("Escape");
  await wheelToAndTap(page, s.consent, s.refuse);
  // Thinking again returns to the first dialog, so agreeing is still possible afterwards.
  await wheelToAndTap(page, s.askAgain, s.thinkAgain);
  await wheelToAndTap(page, s.consent, s.agree);
  await expect(s.consent).toHaveCount(0);
  await wheelToAndTap(page, page.locator(".login"), s.wechatButton);
  await wheelToAndTap(page, s.wechatSheet, s.allow);
  await expect(s.quizTab).toBeVisible();
});

test("every option of a question, and the result's message", async ({ page, request }) => {
  await signIn(page, request);
  const question = await openQuiz(page);
  await expect(page.getByRole("status")).toHaveCount(0);
  // Each option in turn, each answer closed with the back action so that the next can be tapped.
  for (const option of question.options) {
    // The options are those of the one question read at the start. This works because closing the
    // result with Escape keeps the question, while tapping the message would fetch another.
    await wheelToAndTap(page, page.locator(".home"), page.getByRole("button", { name: option, exact: true }));
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  await wheelToAndTap(
    page,
    page.locator(".home"),
    page.getByRole("button", { name: wrongOption(question), exact: true }),
  );
  await wheelToAndTap(page, page.getByRole("dialog"), page.getByRole("dialog").getByRole("button").first());
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await wheelToAndTap(page, page.locator(".tab-bar"), profileTab(page));
  await expect(page.getByText("个人中心")).toBeVisible();
});

test("every row of the profile, the deletion's buttons and logout", async ({ page, request }) => {
  await signIn(page, request);
  await openQuiz(page);
  // `tap()` needs a touch context, which `hasTouch` above provides.
  await profileTab(page).tap();
  await expect(page.getByRole("status")).toHaveCount(0);
  const mine = page.locator(".mine");
  for (const name of [/隐私策略/, /用户协议/]) {
    await wheelToAndTap(page, mine, page.getByRole("button", { name }));
    await expect(page.locator("iframe")).toBeVisible();
    await page.keyboard.press("Escape");
  }
  await wheelToAndTap(page, mine, page.getByRole("button", { name: "复制", exact: true }));
  // This test grants no clipboard permission, so copying may succeed or fail; either message shows
  // that the button was reached.
  await expect(page.getByRole("status")).toHaveText(/已复制|复制失败/);
  await expect(page.getByRole("link", { name: "service@veloma.example" })).toHaveAttribute("href", /^mailto:/);
  await wheelToAndTap(page, mine, page.getByRole("button", { name: "注销账号", exact: true }));
  const confirmation = page.getByRole("dialog", { name: "注销账号" });
  // Cancelling keeps the account, which the remaining steps need. Logout comes last for the same
  // reason.
  await wheelToAndTap(page, confirmation, confirmation.getByRole("button", { name: "取消", exact: true }));
  await wheelToAndTap(page, mine, page.getByRole("button", { name: "错题本" }));
  await expect(page.getByRole("heading", { name: "错题本" })).toBeVisible();
  await page.keyboard.press("Escape");
  await wheelToAndTap(page, mine, page.getByRole("button", { name: "注销登陆" }));
  await expect(screens(page).wechatButton).toBeVisible();
});

/**
 * Where the seal of the background picture lies on screen: the picture (720 × 1560, the seal
 * at 44, 1478, 44 px square, art/quiz-bg.svg) drawn to cover its element, centred.
 */
const sealBox = (page: Page) =>
  page.locator(".mistakes-bg").evaluate((picture) => {
    const box = picture.getBoundingClientRect();
    // The larger ratio makes the picture cover the element, and the overflow is split evenly
    // between both sides, so `left` or `top` may be negative. For an element of 360 × 780 at the
    // origin the scale is 0.5 with no overflow, which puts the seal's corner at 22, 739.
    const scale = Math.max(box.width / 720, box.height / 1560);
    const left = box.left + (box.width - 720 * scale) / 2;
    const top = box.top + (box.height - 1560 * scale) / 2;
    return { left: left + 44 * scale, top: top + 1478 * scale, right: left + 92 * scale, bottom: top + 1526 * scale };
  });

for (const viewport of [
  { width: 277, height: 492 },
  { width: 360, height: 780 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width} × ${viewport.height}, 错题本 scrolled to its end leaves the last card clear of the seal, and 加载更多 can be tapped`, async ({
    page,
    request,
  }) => {
    // Replaces the size set for the whole file, and does so before the app is loaded.
    await page.setViewportSize(viewport);
    const token = await signIn(page, request);
    // The list first shows 20 cards, so 21 misses are the fewest that need the load-more button.
    // One tap brings the last card, and the button then disappears.
    await missQuestions(request, token, 21);
    await openQuiz(page);
    await profileTab(page).tap();
    await expect(page.getByRole("status")).toHaveCount(0);
    await wheelToAndTap(page, page.locator(".mine"), page.getByRole("button", { name: "错题本" }));
    await expect(page.locator(".mistake")).toHaveCount(20);
    const scroller = page.locator(".mistakes-scroll");
    await wheelToAndTap(page, scroller, page.getByRole("button", { name: "加载更多" }));
    await expect(page.locator(".mistake")).toHaveCount(21);
    await expect(page.getByRole("button", { name: "加载更多" })).toHaveCount(0);
    // The list has grown since the last scroll. `scrollHeight` is more than the furthest possible
    // offset, and the browser limits it to the end.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const seal = await sealBox(page);
    // `boundingBox` measures from the viewport, as `getBoundingClientRect` does in `sealBox`, so
    // the two can be compared directly. It gives null for an element that is not drawn.
    const last = await page.locator(".mistake").last().boundingBox();
    if (!last) throw new Error("the last card is not laid out");
    // Touching edges do not count as an overlap: a card that ends exactly at the seal's top is
    // still clear of it. Both boxes go into the failure message so that a failed size can be
    // understood from the log.
    const overlaps = last.y + last.height > seal.top && last.x < seal.right && seal.bottom > last.y;
    expect(overlaps, `last card ${JSON.stringify(last)}, seal ${JSON.stringify(seal)}`).toBe(false);
  });
}
