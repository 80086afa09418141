/**
 * Benchmarks: the app's size (the start-up JavaScript against its budget, which
 * `npm test` enforces too), its first screens side by side with a lean Preact build of
 * the same screens (bench/lean, built for each run), its start-up time and the time from
 * tapping an answer to seeing the verdict, against the reference server in Debian's
 * Chromium. Figures are printed, never asserted as timings in tests.
 *
 *   npm run bench                 (BENCH_RUNS=15; BENCH_PARTS=size,bytes,screens,latency)
 *
 * BENCH_PARTS picks some of the four parts, e.g. BENCH_PARTS=screens for the first
 * screens alone; the size budget is checked whichever are picked. The first screens are
 * opened twice per run and build: once with nothing of the benchmark's in the page, for
 * the first paint, and once with a recorder of what each frame shows.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type BuiltApp, startBuiltApp } from "../scripts/builtApp.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startupBudgetBytes, startupJavaScript } from "../scripts/startupSize.ts";

const runs = Number(process.env.BENCH_RUNS ?? 15);
const port = Number(process.env.BENCH_PORT ?? 4399);
const allParts = ["size", "bytes", "screens", "latency"];
const parts = new Set((process.env.BENCH_PARTS ?? allParts.join(",")).split(",").map((part) => part.trim()));
for (const part of parts) {
  if (!allParts.includes(part)) throw new Error(`BENCH_PARTS: no part "${part}" (${allParts.join(", ")})`);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function sizeReport(distDir: string, printed: boolean): boolean {
  const startup = startupJavaScript(distDir);
  const ok = startup.gzip <= startupBudgetBytes;
  if (!printed) return ok;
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
  console.log(
    `  JavaScript loaded at start, gzip: ${startup.gzip} B, budget ${startupBudgetBytes} B: ${ok ? "within" : "OVER BUDGET"}`,
  );
  return ok;
}

function stats(samples: number[]): string {
  const at = (q: number) => quantile(samples, q).toFixed(1);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, min ${at(0)} ms (n=${samples.length})`;
}

/** Builds the lean baseline into `outDir`. */
function buildLean(outDir: string): void {
  const built = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      "bench/lean/vite.config.ts",
      "--outDir",
      outDir,
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, NODE_ENV: "production" } },
  );
  if (built.status !== 0) throw new Error(`the lean build failed with status ${built.status}`);
}

/** What one animation frame shows, stamped once it has been painted: recorded whenever it differs from the frame before. */
interface Frame {
  readonly t: number;
  readonly title: boolean;
  readonly frame: boolean;
  readonly background: boolean;
  readonly question: boolean;
  /** The loading indicator's box. */
  readonly indicator: boolean;
  readonly consent: boolean;
}

interface StartRecord {
  readonly firstPaint: number;
  readonly frames: Frame[];
  readonly longTasks: { start: number; duration: number }[];
  /** Each picture fetched so far, with the time its last byte arrived. */
  readonly pictures: Record<string, number>;
}

/** Runs in the page before anything else: records what every animation frame shows, and the long tasks. */
function recordStart(): void {
  const frames: unknown[] = [];
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const shown = (selector: string) => (document.querySelector(selector)?.getClientRects().length ?? 0) > 0;
  const picture = (selector: string) => {
    const image = document.querySelector(selector);
    return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0 && shown(selector);
  };
  let last = "";
  const look = () => {
    const consent = [...document.querySelectorAll('[role="dialog"]')].some(
      (dialog) => dialog.textContent?.includes("用户隐私政策概要") && dialog.textContent.includes("同意"),
    );
    const frame = {
      title: shown(".login-title"),
      frame: shown(".tab-nav"),
      background: picture(".home-bg"),
      question: shown(".answer"),
      indicator: shown(".overlay-box"),
      consent,
    };
    const key = JSON.stringify(frame);
    if (key !== last) {
      // Stamped at the next frame: this one is laid out and painted after its callbacks.
      const entry = { t: Number.NaN, ...frame };
      frames.push(entry);
      requestAnimationFrame(() => {
        entry.t = performance.now();
      });
    }
    last = key;
    if (performance.now() < 6000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  Object.assign(window, { startRecord: { frames, longTasks } });
}

/**
 * Asks the page every 100 ms from here until `ask` answers something other than
 * undefined, and returns it; fails with `missing` after 20 s. Playwright's own waiting
 * (its role and text queries, and the script that makes them, some 200 ms of work at 4×)
 * would run on the page's main thread during the very start being measured, and land in
 * one build's start and after the other's.
 */
async function askedUntil<T>(ask: () => Promise<T | undefined>, missing: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await ask();
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) throw new Error(`${missing} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until a recorded frame shows `what`. */
async function shown(page: Page, what: "consent" | "question"): Promise<void> {
  await askedUntil(async () => {
    const seen = await page.evaluate(
      (key) =>
        (window as unknown as { startRecord: { frames: Frame[] } }).startRecord.frames.some(
          (frame) => frame[key] && Number.isFinite(frame.t),
        ),
      what,
    );
    return seen || undefined;
  }, `no frame showed the ${what}`);
}

/**
 * Opens `url` in a fresh context at 4× CPU slowdown on a 360×740 screen, with `stored` in
 * localStorage and `initScript` (if any) run in the page before anything else, and hands
 * the page to `measure`; the context is closed afterwards.
 */
async function openedStart<T>(
  browser: Browser,
  url: string,
  stored: Record<string, string>,
  initScript: string | undefined,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })) }],
    },
  });
  try {
    if (initScript !== undefined) await context.addInitScript({ content: initScript });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url, { waitUntil: "commit" });
    return await measure(page);
  } finally {
    await context.close();
  }
}

/** Opens `url` as `openedStart` does, with the frame recorder in the page, and records its start until it shows `until`. */
function recordedStart(
  browser: Browser,
  url: string,
  stored: Record<string, string>,
  until: "consent" | "question",
): Promise<StartRecord> {
  // As source text, run in the page before the app.
  const recorder = `(${recordStart})();`;
  return openedStart(browser, url, stored, recorder, async (page) => {
    await shown(page, until);
    // A few frames more, so that the frame that shows it is recorded.
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const { frames, longTasks } = (window as unknown as { startRecord: Omit<StartRecord, "firstPaint" | "pictures"> })
        .startRecord;
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const pictures: Record<string, number> = {};
      for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
        const path = new URL(entry.name).pathname.split("/images/")[1];
        if (path) pictures[path] = entry.responseEnd;
      }
      return { firstPaint: paint, frames, longTasks, pictures };
    });
  });
}

/**
 * Opens `url` as `recordedStart` does but with nothing of the benchmark's in the page, and
 * returns its first contentful paint. The recorder's loop of animation frames from the
 * first moment on is itself work on the main thread (an empty loop moved the lean build's
 * first paint from about 650 to 840 ms at 4×), so the first paints are measured here.
 */
function unobservedFirstPaint(browser: Browser, url: string, stored: Record<string, string>): Promise<number> {
  return openedStart(browser, url, stored, undefined, (page) =>
    askedUntil(
      () => page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime),
      `no first contentful paint at ${url}`,
    ),
  );
}

/** The sample at quantile `q` (0.5: the median) of the finite ones. */
const quantile = (samples: number[], q: number) => {
  const sorted = samples.filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const median = (samples: number[]) => quantile(samples, 0.5);

/** The frames in order, each named by what it shows; a screen that comes back is named again. */
function sequence(frames: Frame[]): string {
  const names: string[] = [];
  for (const frame of frames) {
    const name = frame.frame
      ? `frame${frame.background ? "+background" : ""}${frame.question ? "+question" : ""}${frame.indicator ? "+indicator" : ""}`
      : frame.title
        ? `login title${frame.consent ? "+consent" : ""}`
        : "";
    if (name && names.at(-1) !== name) names.push(name);
  }
  return names.join(" → ");
}

/** The first screens of the app and of the lean build, measured in turn in one run. */
async function firstScreens({ base }: BuiltApp, token: string): Promise<void> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const builds = { app: base, lean: `${base}lean/` };
  const rows: Record<string, Record<keyof typeof builds, string>> = {};
  const row = (name: string, app: string, lean: string) => {
    rows[name] = { app, lean };
  };
  try {
    const first = { app: [] as StartRecord[], lean: [] as StartRecord[] };
    const returning = { app: [] as StartRecord[], lean: [] as StartRecord[] };
    const paints = {
      first: { app: [] as number[], lean: [] as number[] },
      returning: { app: [] as number[], lean: [] as number[] },
    };
    const session = { token, privicy: "true" };
    // One round first that is not counted: the server's and the browser's first loads of each build.
    for (const build of ["app", "lean"] as const) {
      await unobservedFirstPaint(browser, builds[build], {});
      await unobservedFirstPaint(browser, builds[build], session);
    }
    for (let i = 0; i < runs; i++) {
      // The two builds' first paints are measured back to back, in turn the one first and the
      // other, so that each round's ratio compares starts made under the same load of the
      // machine (which drifts from one minute to the next).
      const order = i % 2 === 0 ? (["app", "lean"] as const) : (["lean", "app"] as const);
      for (const build of order) paints.first[build].push(await unobservedFirstPaint(browser, builds[build], {}));
      for (const build of order) {
        paints.returning[build].push(await unobservedFirstPaint(browser, builds[build], session));
      }
      for (const build of ["app", "lean"] as const) {
        first[build].push(await recordedStart(browser, builds[build], {}, "consent"));
        returning[build].push(await recordedStart(browser, builds[build], session, "question"));
      }
    }
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const ratioRow = (name: string, samples: { app: number[]; lean: number[] }) => {
      const app = median(samples.app);
      const lean = median(samples.lean);
      // Each round's own ratio too: the machine's drift between rounds cancels out of it. Its
      // middle half says how far one run's figure can be trusted.
      const rounds = samples.app.map((paint, round) => paint / (samples.lean[round] ?? Number.NaN));
      const [low, middle, high] = [0.25, 0.5, 0.75].map((q) => quantile(rounds, q).toFixed(2));
      row(
        name,
        ms(app),
        `${ms(lean)} (app ${(app / lean).toFixed(2)}×; rounds' median ${middle}×, middle half ${low}–${high}×)`,
      );
    };
    ratioRow("first contentful paint, first start", paints.first);
    ratioRow("first contentful paint, stored session", paints.returning);
    ratioRow("  the same, with the frame recorder in the page", {
      app: first.app.map((r) => r.firstPaint),
      lean: first.lean.map((r) => r.firstPaint),
    });
    ratioRow("  stored session, with the frame recorder", {
      app: returning.app.map((r) => r.firstPaint),
      lean: returning.lean.map((r) => r.firstPaint),
    });
    const consent = (r: StartRecord) => r.frames.find((f) => f.consent)?.t ?? Number.NaN;
    // 0: drawn in the first paint itself.
    const after = (build: keyof typeof builds) =>
      median(first[build].map((r) => Math.max(0, consent(r) - r.firstPaint)));
    row("consent dialog ready, after first paint", ms(after("app")), ms(after("lean")));
    // The task that draws the first screen is long in both builds; what counts is any after it.
    const longest = (build: keyof typeof builds) =>
      median(
        first[build].map((r) =>
          Math.max(
            0,
            ...r.longTasks.filter((t) => t.start >= r.firstPaint && t.start <= consent(r)).map((t) => t.duration),
          ),
        ),
      );
    row("longest task after that paint, until the dialog is ready", ms(longest("app")), ms(longest("lean")));
    const sequences = (build: keyof typeof builds, records = returning) => {
      const counts = new Map<string, number>();
      for (const r of records[build]) counts.set(sequence(r.frames), (counts.get(sequence(r.frames)) ?? 0) + 1);
      return [...counts].map(([s, n]) => `${s} (${n}/${runs})`).join("; ");
    };
    console.log(`\nfirst screens side by side (4× CPU slowdown, 360×740, medians of ${runs} runs each):`);
    for (const [name, { app, lean }] of Object.entries(rows))
      console.log(`  ${name.padEnd(48)} app ${app.padEnd(12)} lean ${lean}`);
    console.log(
      `  first start, screens drawn in turn:\n    app:  ${sequences("app", first)}\n    lean: ${sequences("lean", first)}`,
    );
    console.log(
      `  stored session, screens drawn in turn:\n    app:  ${sequences("app")}\n    lean: ${sequences("lean")}`,
    );
    const fetchedBefore = (build: keyof typeof builds, picture: string, needed: (r: StartRecord) => number) =>
      returning[build].filter((r) => (r.pictures[picture] ?? Number.POSITIVE_INFINITY) <= needed(r)).length;
    const frameDrawn = (r: StartRecord) => r.frames.find((f) => f.frame)?.t ?? Number.NaN;
    const questionShown = (r: StartRecord) => r.frames.find((f) => f.question)?.t ?? Number.NaN;
    for (const [picture, needed, when] of [
      ["index/bg.jpeg", frameDrawn, "the frame is first drawn"],
      ["index/jbb.png", questionShown, "the first question is shown"],
      ["index/jblk.png", questionShown, "the first question is shown"],
    ] as const) {
      console.log(
        `  ${picture} fetched before ${when}: app ${fetchedBefore("app", picture, needed)}/${runs}, lean ${fetchedBefore("lean", picture, needed)}/${runs}`,
      );
    }
    for (const build of ["app", "lean"] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await page.goto(builds[build]);
      const picture = page.getByRole("button", { name: "微信登录" }).locator("img");
      await picture.waitFor();
      await picture.evaluate((image: HTMLImageElement) => image.decode());
      const [natural, drawn, description] = await picture.evaluate((image: HTMLImageElement) => [
        `${image.naturalWidth}×${image.naturalHeight}`,
        `${image.width * devicePixelRatio}×${image.height * devicePixelRatio}`,
        document.querySelector('meta[name="description"]')?.getAttribute("content") ?? "none",
      ]);
      console.log(
        `  ${build}: sign-in button picture ${natural} for ${drawn} device pixels drawn; meta description: ${description}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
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

/** Signs a new stand-in user in with the reference server; the session token. */
async function signUp(base: string): Promise<string> {
  const login = await fetch(`${base}8080/api/wx/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      code: `standin.${"b".repeat(32)}.${Date.now().toString(16).padStart(32, "0")}`,
      inviteCode: "",
    }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

async function latency({ base }: BuiltApp, token: string): Promise<void> {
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
      // Past the rest after the last verdict, when a tap answers again.
      const option = page.locator(".answer:not([aria-disabled])").first();
      await option.waitFor();
      const tapped = await option.evaluate((button) => {
        const t = performance.now();
        (button as HTMLElement).click();
        return t;
      });
      const message = page.getByText(/超开心，猜对啦~|猜错了，继续努力哦~/);
      await message.waitFor();
      answer.push((await page.evaluate(() => performance.now())) - tapped);
      const shownBefore = await page.locator(".home-question").textContent();
      const before = await page.evaluate(() => performance.now());
      await message.click();
      // The next question drawn (a question that comes again is not seen: that run is left out).
      const drawn = await page
        .waitForFunction((text) => document.querySelector(".home-question")?.textContent !== text, shownBefore, {
          timeout: 3000,
        })
        .then(
          () => true,
          () => false,
        );
      if (drawn) next.push((await page.evaluate(() => performance.now())) - before);
      await page.locator(".overlay-box").waitFor({ state: "detached" });
    }
    console.log(`answer tap to verdict shown (round trip included): ${stats(answer)}`);
    console.log(`next question, tap to the question drawn (round trip included): ${stats(next)}`);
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
  withinBudget = sizeReport(app.distDir, parts.has("size"));
  if (parts.has("bytes")) await startupBytesReport(app);
  const token = await signUp(app.base);
  if (parts.has("screens")) {
    buildLean(join(app.distDir, "lean"));
    await firstScreens(app, token);
  }
  if (parts.has("latency")) await latency(app, token);
} finally {
  await app.stop();
}
if (!withinBudget) {
  console.error("The JavaScript size budget is exceeded.");
  process.exit(1);
}
