import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Route } from "@playwright/test";
import { exchangeTimeoutMs } from "../src/platform/definitions.ts";
import {
  api,
  expect,
  gate,
  openQuiz,
  type Page,
  rightOption,
  screens,
  signIn,
  statLines,
  storedEntries,
  test,
  wrongOption,
} from "./fixture.ts";

const dialog = (page: Page) => page.getByRole("dialog");
const answerPath = `**/${api}ques/answer`;

/** Records every line the catch-all writes to the log. */
function recordLogLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("Unhandled failure")) lines.push(message.text());
  });
  return lines;
}

/** Records the answers the app sends, in order. */
function recordAnswers(page: Page): unknown[] {
  const sent: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(`${api}ques/answer`)) sent.push(request.postDataJSON());
  });
  return sent;
}

test.describe("a sign-in reply whose token cannot be sent in a header", () => {
  test("stores nothing, logs the failure, and the user can sign in again and play", async ({ openApp }) => {
    const page = await openApp({ stored: { privicy: "true" } });
    const logLines = recordLogLines(page);
    // The token holds a byte that is not UTF-8: it is decoded as U+FFFD, which no header can carry.
    const malformed = Buffer.concat([
      Buffer.from('{"code":200,"msg":"","data":{"token":"tok'),
      Buffer.from([0xff]),
      Buffer.from('en","user_info":{"id":"u-1"}}}'),
    ]);
    await page.route(`**/${api}wx/login`, (route) =>
      route.fulfill({ contentType: "application/json; charset=utf-8", body: malformed }),
    );
    const { wechatButton, allow, quizStats } = screens(page);
    await wechatButton.click();
    await allow.click();
    await expect.poll(() => logLines.join("\n")).toContain("cannot be sent in a header");
    expect(await storedEntries(page)).toEqual({ privicy: "true" });
    // The frame that opened meets no session, so a login screen comes up above it.
    await expect(wechatButton).toBeVisible();

    await page.unroute(`**/${api}wx/login`);
    await wechatButton.click();
    await allow.click();
    await expect(quizStats).toBeVisible();
    await expect(page.locator("button.answer").first()).toBeVisible();
    await expect(page.getByRole("status")).toHaveCount(0);
    expect(Object.keys(await storedEntries(page)).sort()).toEqual(["id", "privicy", "token"]);
  });
});

test.describe("an answer on its way", () => {
  test.beforeEach(async ({ page, request }) => {
    await signIn(page, request);
  });

  // How the held answer finally ends, and what the user sees then.
  const endings: [string, (route: Route) => Promise<void>, (page: Page) => Promise<void>][] = [
    [
      "judged, with its dialog",
      (route) => route.continue(),
      async (page) => {
        await expect(dialog(page)).toHaveCount(1);
        await expect(statLines(page).first()).toHaveText("已猜: 1，猜对: 1");
        await page.keyboard.press("Escape");
      },
    ],
    [
      "a failure reply, with its toast",
      (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 400, msg: "请稍后再试" }) }),
      async (page) => {
        await expect(page.getByRole("status")).toHaveText("请稍后再试");
      },
    ],
    ["a transport failure", (route) => route.abort("connectionreset"), async () => {}],
  ];

  for (const [ending, end, seen] of endings) {
    test(`ignores further taps until it has ended (${ending}); then the question can be answered again`, async ({
      page,
    }) => {
      const question = await openQuiz(page);
      const sent = recordAnswers(page);
      const held = gate();
      const arrived = gate();
      await page.route(answerPath, async (route) => {
        arrived.open();
        await held.opened;
        await end(route);
      });
      const logLines = recordLogLines(page);
      await page.getByRole("button", { name: rightOption(question), exact: true }).click();
      await arrived.opened;
      await page.getByRole("button", { name: wrongOption(question), exact: true }).click();
      await page.getByRole("button", { name: rightOption(question), exact: true }).click();
      held.open();
      await seen(page);
      if (ending === "a transport failure") await expect.poll(() => logLines.join("\n")).toContain("Failed to fetch");
      expect(sent).toEqual([{ qid: question.id, answer: rightOption(question) }]);
      await expect(dialog(page)).toHaveCount(0);

      await page.unroute(answerPath);
      await page.getByRole("button", { name: wrongOption(question), exact: true }).click();
      await expect(dialog(page)).toHaveCount(1);
      // One question, counted once, whichever way its first answer ended.
      await expect(statLines(page).first()).toHaveText(`已猜: 1，猜对: ${ending.startsWith("judged") ? "1" : "0"}`);
      expect(sent).toEqual([
        { qid: question.id, answer: rightOption(question) },
        { qid: question.id, answer: wrongOption(question) },
      ]);
    });
  }
});

test.describe("a reply whose body stalls halfway", () => {
  let stalling: Server;
  let stallingAt = "";
  test.beforeAll(async () => {
    stalling = createServer((_, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "64" });
      res.write('{"code":200,"msg":"","data":{"ret":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    stallingAt = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/`;
  });
  test.afterAll(async () => {
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  test("ends once the exchange's bound has passed, as a transport failure; the question can be answered again", async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await signIn(page, request);
    const question = await openQuiz(page);
    const sent = recordAnswers(page);
    const reached = new Promise<void>((resolve) => stalling.once("request", () => resolve()));
    await page.route(answerPath, (route) => route.continue({ url: `${stallingAt}ques/answer` }));
    await page.getByRole("button", { name: rightOption(question), exact: true }).click();
    await reached;
    // Still on its way: a second tap sends nothing.
    await page.getByRole("button", { name: wrongOption(question), exact: true }).click();
    const logLines = recordLogLines(page);
    await page.clock.fastForward(exchangeTimeoutMs);
    await expect.poll(() => logLines.join("\n")).toContain("did not end in the time allowed");
    await expect(dialog(page)).toHaveCount(0);
    expect(sent).toHaveLength(1);

    await page.unroute(answerPath);
    await page.getByRole("button", { name: rightOption(question), exact: true }).click();
    await expect(dialog(page).getByRole("button", { name: "超开心，猜对啦~" })).toBeVisible();
    expect(sent).toHaveLength(2);
  });
});
