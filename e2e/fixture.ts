import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type Response,
} from "@playwright/test";

// What the journeys share: opening the app with a given store, signing a user in, the
// screens' controls, and the reference server's questions.

export const api = "8080/api/";

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** What the browser's preference store holds before the app starts. */
export type Stored = Partial<Record<"token" | "id" | "privicy", string>>;

export interface OpenOptions {
  readonly stored?: Stored;
  /** Text put on the clipboard before the app starts (and again on every reload). */
  readonly clipboard?: string;
  /** Query string of the app's address, e.g. "?wechat=uninstalled". */
  readonly query?: string;
  /** False: the browser refuses every clipboard read (no permission granted). */
  readonly clipboardReadable?: boolean;
  /** True: storage is disabled, as in some private modes: reading `localStorage` or `sessionStorage` throws. */
  readonly storageDisabled?: boolean;
}

/**
 * `openApp(options)` opens the app in a fresh context whose store holds `stored`, with
 * the clipboard readable; it counts every appearance of the consent dialog (see
 * `timesConsentShown`). The contexts are closed after the test.
 */
export const test = base.extend<{ openApp: (options?: OpenOptions) => Promise<Page> }>({
  openApp: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const origin = new URL(baseURL ?? "").origin;
      const localStorage = Object.entries(options.stored ?? {}).map(([name, value]) => ({ name, value }));
      const context = await browser.newContext({
        baseURL,
        permissions: options.clipboardReadable === false ? [] : ["clipboard-read", "clipboard-write"],
        storageState: { cookies: [], origins: [{ origin, localStorage }] },
      });
      contexts.push(context);
      await context.addInitScript(countConsentDialogs);
      if (options.storageDisabled) await context.addInitScript(disableStorage);
      // The browser's clipboard outlives a context: a journey that gives no text starts
      // from an empty one, not from what an earlier journey on this worker left there.
      if (options.clipboardReadable !== false) {
        await context.addInitScript((text) => void navigator.clipboard.writeText(text), options.clipboard ?? "");
      }
      const page = await context.newPage();
      await page.goto(options.query ?? "");
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export type { Page };
export { expect };

/** Runs in the page before the app: storage is refused, as a browser with storage disabled refuses it. */
function disableStorage(): void {
  for (const name of ["localStorage", "sessionStorage"]) {
    Object.defineProperty(window, name, {
      get: () => {
        throw new DOMException(
          `Failed to read the '${name}' property from 'Window': Access is denied.`,
          "SecurityError",
        );
      },
    });
  }
}

/** Runs in the page before the app: counts how often the consent dialog appears. */
function countConsentDialogs(): void {
  const seen = { count: 0, up: false };
  Object.assign(window, { consentShown: seen });
  new MutationObserver(() => {
    const up = [...document.querySelectorAll('[role="dialog"]')].some((dialog) =>
      dialog.textContent?.includes("用户隐私政策概要"),
    );
    if (up && !seen.up) seen.count++;
    seen.up = up;
  }).observe(document, { childList: true, subtree: true });
}

/** How many times the consent dialog has appeared since the page was (re)loaded. */
export const timesConsentShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { consentShown: { count: number } }).consentShown.count);

/** Signs a new stand-in user in through the API, as the app would, and returns the stored session. */
export async function signUp(request: APIRequestContext): Promise<{ token: string; id: string }> {
  const reply = await request.post(`${api}wx/login`, {
    data: { code: `standin.${hex(16)}.${hex(16)}`, inviteCode: "" },
  });
  const { code, data } = await reply.json();
  expect(code).toBe(200);
  return { token: data.token, id: data.user_info.id };
}

/** Everything the app has in localStorage. */
export const storedEntries = (page: Page) => page.evaluate(() => ({ ...localStorage }));

/**
 * Waits until the app has had its chance to send what the last input would make it
 * send: the page sends a request of its own after a zero delay, and the test sees the
 * requests of a page in the order they were sent, so once this one is seen, any the
 * app started before it have been seen too.
 */
export async function settle(page: Page): Promise<void> {
  const marker = `settled=${hex(8)}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((query) => {
    setTimeout(() => void fetch(`tarnu/privicy.html?${query}`), 0);
  }, marker);
  await seen;
}

export const screens = (page: Page) => ({
  wechatButton: page.getByRole("button", { name: "微信登录", exact: true }),
  consent: page.getByRole("dialog").filter({ hasText: "用户隐私政策概要" }),
  agree: page.getByRole("button", { name: "同意", exact: true }),
  refuse: page.getByRole("button", { name: "不同意", exact: true }),
  /** The second ask after "不同意". */
  askAgain: page.getByRole("dialog", { name: "温馨提示" }),
  quit: page.getByRole("button", { name: "退出应用", exact: true }),
  thinkAgain: page.getByRole("button", { name: "再想想", exact: true }),
  wechatSheet: page.getByRole("dialog", { name: "微信" }),
  allow: page.getByRole("button", { name: "允许", exact: true }),
  deny: page.getByRole("button", { name: "拒绝", exact: true }),
  quizTab: page.getByRole("button", { name: "首页", exact: true }),
  quizStats: page.getByText(/^已猜: /),
});

/** Records the sign-in requests the app sends. */
export function recordLogins(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(`/${api}wx/login`)) bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/** Signs a fresh user in with the reference server and stores the session as the app keeps it. */
export async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const { token, id } = await signUp(request);
  // Seed the store from a page of the same origin that is not the app, so the app's first
  // start already finds the session.
  await page.goto("tarnu/privicy.html");
  await page.evaluate(
    ([token, id]) => {
      localStorage.setItem("token", token);
      localStorage.setItem("id", id);
      localStorage.setItem("privicy", "true");
    },
    [token, id] as const,
  );
  return token;
}

export interface Question {
  id: number;
  content: string;
  options: string[];
}

/** The question a reply to ques/getRandOne carried, as the page or the API received it. */
export async function questionOf(response: Pick<Response | APIResponse, "json">): Promise<Question> {
  const envelope = (await response.json()) as { data: { ret: Question } };
  return envelope.data.ret;
}

export const isQuestionReply = (response: Response) => response.url().endsWith(`${api}ques/getRandOne`);

const bank = JSON.parse(readFileSync(new URL("../server/bank/idioms.json", import.meta.url), "utf8")) as {
  idioms: [string, string, string, string, string, string, number][];
};

/**
 * The reference server's questions blank one character of the idiom at the question's
 * place in its bank, and no wrong option occurs in that idiom.
 */
export function rightOption(question: Question): string {
  const idiom = bank.idioms[question.id - 1]?.[0] ?? "";
  const right = question.options.find((option) => idiom.includes(option));
  if (right === undefined) throw new Error(`No option of question ${question.id} is in ${idiom}`);
  return right;
}

/** The whole idiom of a reference server's question, from the bank: its text, pinyin, Chinese meaning, origin, example and English gloss. */
export function idiomOf(question: Question): {
  text: string;
  pinyin: string;
  meaning: string;
  source: string;
  example: string;
  english: string;
} {
  const [text = "", pinyin = "", meaning = "", source = "", example = "", english = ""] =
    bank.idioms[question.id - 1] ?? [];
  return { text, pinyin, meaning, source, example, english };
}

export const wrongOption = (question: Question): string =>
  question.options.find((option) => option !== rightOption(question)) ?? "";

/** Has the reference server serve the user of `token` their next question, as the app asks for one. */
export const serveQuestion = (request: APIRequestContext, token: string): Promise<APIResponse> =>
  request.get(`${api}ques/getRandOne`, { headers: { Authorization: `Bearer ${token}` } });

/** Has the reference server serve and judge `count` questions answered wrong for the user of `token`. */
export async function missQuestions(request: APIRequestContext, token: string, count: number): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const missed = new Set<number>();
  while (missed.size < count) {
    const question = await questionOf(await serveQuestion(request, token));
    // An idiom that falls due again meanwhile is answered right, so that each is missed once.
    const answer = missed.has(question.id) ? rightOption(question) : wrongOption(question);
    const judged = await request.post(`${api}ques/answer`, { headers, data: { qid: question.id, answer } });
    expect((await judged.json()).code).toBe(200);
    missed.add(question.id);
  }
}

/** Opens the app with the stored session and waits for the first question, which it returns. */
export async function openQuiz(page: Page): Promise<Question> {
  const reply = page.waitForResponse(isQuestionReply);
  await page.goto("./");
  const question = await questionOf(await reply);
  await expect(page.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  return question;
}

/** From the quiz, opens the profile tab and then its row `row`, whose page has that heading. */
export async function openProfilePage(page: Page, row: "错题本" | "学习记录"): Promise<void> {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await page.getByRole("button", { name: row }).click();
  await expect(page.getByRole("heading", { name: row })).toBeVisible();
}

/** A one-time signal: `opened` completes once `open` is called, e.g. to let a held request through. */
export function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

export const statLines = (page: Page) => page.locator(".home-stat");

/**
 * Scrolls with the mouse wheel over `area`, as a user would, until `target` is wholly in
 * view and not covered (by the tab bar, say), then taps it where it shows. Fails when the
 * wheel cannot bring it into view.
 */
export async function wheelToAndTap(page: Page, area: Locator, target: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error("the scrolled area is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 100));
  await expect
    .poll(
      async () => {
        const uncovered = await target.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          const x = rect.left + Math.min(rect.width / 2, 60);
          const inView = rect.top >= 0 && rect.bottom <= innerHeight && x < innerWidth;
          return inView && element.contains(document.elementFromPoint(x, rect.top + rect.height / 2));
        });
        if (!uncovered) await page.mouse.wheel(0, 150);
        return uncovered;
      },
      { intervals: [100], timeout: 15_000 },
    )
    .toBe(true);
  const where = await target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left + Math.min(rect.width / 2, 60), y: rect.top + rect.height / 2 };
  });
  await page.mouse.click(where.x, where.y);
}
