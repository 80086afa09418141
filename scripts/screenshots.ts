/**
 * Pictures of the main screens as a user sees them, from the built app and the
 * reference server in Debian's Chromium, written to test-results/screenshots/ (ignored):
 * in the light scheme, and again with the system in dark mode (the names end in "-dark").
 * With --docs, small copies of those shown in the README go to docs/screens/.
 *
 *   npm run screenshots [-- --docs]
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { animationsDone } from "../e2e/axe.ts";
import {
  api,
  isQuestionReply,
  missQuestions,
  openQuiz,
  questionOf,
  rightOption,
  signUp,
  wrongOption,
} from "../e2e/fixture.ts";
import { startBuiltApp } from "./builtApp.ts";
import { chromiumLaunchOptions } from "./chromium.ts";

const port = Number(process.env.SCREENSHOTS_PORT ?? 4398);
const outDir = "test-results/screenshots";
const docsDir = "docs/screens";
const viewport = { width: 360, height: 780 };

type Scheme = "light" | "dark";

/** Opens a fresh page on the app in `scheme`, with `stored` in its store before the app starts. */
async function open(
  browser: Browser,
  base: string,
  scheme: Scheme,
  stored: Record<string, string> = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL: base, locale: "en-US", colorScheme: scheme });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  return context.newPage();
}

/** Takes the picture once what is on screen has stopped moving. */
async function shoot(page: Page, name: string): Promise<string> {
  await animationsDone(page, "#app");
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  console.log(`  ${path}`);
  return path;
}

/** The pictures of every main screen in `scheme`; returns those the README shows. */
async function shootAll(browser: Browser, base: string, scheme: Scheme): Promise<string[]> {
  const suffix = scheme === "dark" ? "-dark" : "";
  const shots: string[] = [];

  const first = await open(browser, base, scheme);
  await first.goto("./");
  await first.getByRole("dialog").filter({ hasText: "用户隐私政策概要" }).waitFor();
  shots.push(await shoot(first, `login-consent${suffix}`));

  const session = await signUp(first.request);
  const page = await open(browser, base, scheme, { ...session, privicy: "true" });
  const question = await openQuiz(page);
  await page.getByRole("status").waitFor({ state: "detached" });
  shots.push(await shoot(page, `quiz${suffix}`));

  await page.getByRole("button", { name: rightOption(question), exact: true }).click();
  await page.getByRole("button", { name: "超开心，猜对啦~" }).waitFor();
  shots.push(await shoot(page, `result${suffix}`));

  const next = page.waitForResponse(isQuestionReply);
  await page.getByRole("button", { name: "超开心，猜对啦~" }).click();
  const second = await questionOf(await next);
  await page.getByRole("status").waitFor({ state: "detached" });
  await page.getByRole("button", { name: wrongOption(second), exact: true }).click();
  await page.getByRole("button", { name: "猜错了，继续努力哦~" }).waitFor();
  shots.push(await shoot(page, `result-explained${suffix}`));

  await page.keyboard.press("Escape");
  await missQuestions(first.request, session.token, 4);
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByText("个人中心").waitFor();
  await page.getByRole("status").waitFor({ state: "detached" });
  shots.push(await shoot(page, `profile${suffix}`));

  await page.getByRole("button", { name: "错题本" }).click();
  await page.locator(".mistake").first().waitFor();
  await page.getByRole("status").waitFor({ state: "detached" });
  shots.push(await shoot(page, `mistakes${suffix}`));
  await page.locator(".mistake").first().click();
  await page.getByRole("button", { name: "关闭" }).waitFor();
  shots.push(await shoot(page, `mistake-details${suffix}`));
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await page.getByText("个人中心").waitFor();

  await page.request.post(`${api}wx/set_goal`, {
    headers: { Authorization: `Bearer ${session.token}` },
    data: { goal: 10 },
  });
  await page.getByRole("button", { name: "学习记录" }).click();
  await page.getByText(/^今日 /).waitFor();
  await page.getByRole("status").waitFor({ state: "detached" });
  shots.push(await shoot(page, `progress${suffix}`));
  await page.keyboard.press("Escape");
  await page.getByText("个人中心").waitFor();
  await page.getByRole("button", { name: "注销账号", exact: true }).click();
  await page.getByRole("dialog", { name: "注销账号" }).waitFor();
  await shoot(page, `delete-account${suffix}`);
  return shots;
}

// The 错题本 picture has mistakes made through the API, faster than a person taps.
const app = await startBuiltApp(port, { VELOMA_ANSWER_LIMIT_PER_SECOND: "1000" });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  mkdirSync(outDir, { recursive: true });
  const shots: string[] = [];
  for (const scheme of ["light", "dark"] as const) shots.push(...(await shootAll(browser, app.base, scheme)));

  if (process.argv.includes("--docs")) {
    mkdirSync(docsDir, { recursive: true });
    for (const shot of shots) {
      const target = join(docsDir, shot.replace(/^.*\//, "").replace(/\.png$/, ".webp"));
      await sharp(shot).webp({ quality: 70 }).toFile(target);
      console.log(`  ${target}`);
    }
  }
} finally {
  await browser.close();
  await app.stop();
}
