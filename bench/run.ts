/**
 * Benchmarks: the app's size (the start-up JavaScript against its budget, which
 * `npm test` enforces too), its start-up time and the time from tapping an answer to
 * seeing the verdict, against the reference server in Debian's Chromium. Figures are
 * printed, never asserted as timings in tests.
 *
 *   npm run bench
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { type BuiltApp, startBuiltApp } from "../scripts/builtApp.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startupBudgetBytes, startupJavaScript } from "../scripts/startupSize.ts";

const runs = Number(process.env.BENCH_RUNS ?? 15);
const port = Number(process.env.BENCH_PORT ?? 4399);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function sizeReport(distDir: string): boolean {
  let js = 0;
  console.log("\nsize (bytes, raw / gzip):");
  for (const path of files(distDir).filter((p) => /\.(js|css|html)$/.test(p))) {
    const raw = readFileSync(path);
    const gz = gzipSync(raw, { level: 9 }).byteLength;
    if (path.endsWith(".js")) js += gz;
    console.log(
      `  ${relative(distDir, path).padEnd(32)} ${String(raw.byteLength).padStart(8)} / ${String(gz).padStart(7)}`,
    );
  }
  console.log(`  JavaScript in the build, gzip: ${js} B (the Android platform's chunks included)`);
  const startup = startupJavaScript(distDir);
  const ok = startup.gzip <= startupBudgetBytes;
  console.log(
    `  JavaScript loaded at start, gzip: ${startup.gzip} B, budget ${startupBudgetBytes} B: ${ok ? "within" : "OVER BUDGET"}`,
  );
  return ok;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, min ${sorted[0]?.toFixed(1)} ms (n=${samples.length})`;
}

/**
 * What the browser downloads (headers included, as it travels) to draw the login screen:
 * on a first visit, and on the next visit with its cache, which keeps the hashed assets.
 * `encoding` is what it accepts: "identity" gives what a server that compresses nothing sends.
 */
async function startupBytes({ base }: BuiltApp, encoding?: string): Promise<{ first: number; again: number }> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      ...(encoding ? { extraHTTPHeaders: { "accept-encoding": encoding } } : {}),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let bytes = 0;
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
    });
    const visit = async () => {
      bytes = 0;
      await page.goto(base, { waitUntil: "networkidle" });
      await page.getByRole("button", { name: "微信登录" }).waitFor();
      return bytes;
    };
    return { first: await visit(), again: await visit() };
  } finally {
    await browser.close();
  }
}

async function startupBytesReport(app: BuiltApp): Promise<void> {
  console.log("\nbytes downloaded to draw the login screen (headers included):");
  for (const [label, encoding] of [
    ["Brotli (Chromium's default)", undefined],
    ["gzip only", "gzip"],
    ["nothing compressed", "identity"],
  ] as const) {
    const { first, again } = await startupBytes(app, encoding);
    console.log(
      `  ${label.padEnd(28)} first visit ${String(first).padStart(7)} B, next visit ${String(again).padStart(6)} B`,
    );
  }
}

async function latency({ base }: BuiltApp): Promise<void> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const startup: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      const page = await context.newPage();
      await page.goto(base);
      await page.getByRole("button", { name: "微信登录" }).waitFor();
      startup.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    console.log(`\nstart-up, navigation to the login screen drawn: ${stats(startup)}`);

    const login = await fetch(`${base}8080/api/wx/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        code: `standin.${"b".repeat(32)}.${Date.now().toString(16).padStart(32, "0")}`,
        inviteCode: "",
      }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    await context.addInitScript(
      ([t]) => {
        localStorage.setItem("token", t as string);
        localStorage.setItem("privicy", "true");
      },
      [token],
    );
    const page = await context.newPage();
    await page.goto(base);
    const answer: number[] = [];
    const next: number[] = [];
    for (let i = 0; i < runs; i++) {
      const option = page.locator(".answer").first();
      await option.waitFor();
      const tapped = await option.evaluate((button) => {
        const t = performance.now();
        (button as HTMLElement).click();
        return t;
      });
      const message = page.getByText(/超开心，猜对啦~|猜错了，继续努力哦~/);
      await message.waitFor();
      answer.push((await page.evaluate(() => performance.now())) - tapped);
      const before = await page.evaluate(() => performance.now());
      await message.click();
      await page.locator(".overlay-box").waitFor({ state: "detached" });
      next.push((await page.evaluate(() => performance.now())) - before);
    }
    console.log(`answer tap to verdict shown (round trip included): ${stats(answer)}`);
    console.log(`next question, tap to indicator gone (round trip and fade included): ${stats(next)}`);
  } finally {
    await browser.close();
  }
}

// The benchmark answers far faster than a person: the server's per-user limits would refuse it.
const app = await startBuiltApp(port, {
  VELOMA_ANSWER_LIMIT_PER_SECOND: "1000",
  VELOMA_LOGIN_LIMIT_PER_MINUTE: "1000",
});
let withinBudget: boolean;
try {
  withinBudget = sizeReport(app.distDir);
  await startupBytesReport(app);
  await latency(app);
} finally {
  await app.stop();
}
if (!withinBudget) {
  console.error("The JavaScript size budget is exceeded.");
  process.exit(1);
}
