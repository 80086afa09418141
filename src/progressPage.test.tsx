/*
 * Runs the progress page against a fake backend and checks what the user sees and what is sent. A
 * test draws the page, answers its requests by hand through `reply`, then reads the DOM, the
 * recorded requests, the overlay and the stored notifications. The shared `app` is replaced for
 * each test, and once more when a test switches to the Android reminder, so the helpers read it at
 * call time. The page draws its figures only after the first `wx/progress` reply, so each test
 * gives that reply before looking for them.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signedIn } from "../test/fakePlatform.ts";
import { FakeLocalNotifications } from "../test/plugins/localNotifications.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import { notificationsRefused, reminderDays, reminderText } from "./dailyReminder.ts";
import type { Json, JsonObject } from "./json.ts";
import { NativeDailyReminder } from "./platform/reminder.native.ts";
import { BrowserDailyReminder } from "./platform/reminder.ts";
import { useDailyReminder } from "./platform/reminderDevice.ts";
import { ProgressPage } from "./progressPage.tsx";

let app: RenderedApp;
beforeEach(() => {
  // Must come before the page is drawn: the page asks for the device's reminder as soon as its
  // session gate lets it through.
  useDailyReminder(new BrowserDailyReminder());
  app = renderApp(() => h(ProgressPage, {}), signedIn);
});
afterEach(() => app.unmount());

/** 30 days ending 2024-03-10, with answers on the last two. */
function days(): Json[] {
  return Array.from({ length: 30 }, (_, i) => {
    // Month 1 is February and days past its end roll over: i = 0 gives 2024-02-10, and i = 29
    // gives day 39, which in a leap year is 2024-03-10. Building the date in UTC keeps
    // `toISOString` from shifting it by the local time zone.
    const date = new Date(Date.UTC(2024, 1, 10 + i)).toISOString().slice(0, 10);
    const answered = i === 28 ? 8 : i === 29 ? 12 : 0;
    return { date, answered, right: answered === 0 ? 0 : answered - 3 };
  });
}

/**
 * `more` is spread last and replaces whole members, so a test that passes `today` has to give both
 * of its counts.
 */
const progress = (more: JsonObject = {}): JsonObject => ({
  goal: 20,
  today: { answered: 12, right: 9 },
  streak: 3,
  best_streak: 7,
  learned: 4,
  mistakes: 6,
  days: days(),
  ...more,
});

/**
 * `n` is the total of progress requests made so far by the current `app`, not an index. Waiting
 * for exactly that many proves that the page has asked again before a later reply is given.
 */
async function reply(n: number, data: Json) {
  await waitFor(() => expect(app.http.to("wx/progress")).toHaveLength(n));
  app.http.succeed("wx/progress", data);
}

describe("ProgressPage", () => {
  it("shows today against the goal, the streak and best, learned and open mistakes, under the indicator until they come", async () => {
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    expect(app.http.to("wx/progress")[0]?.body).toEqual({});
    await reply(1, progress());
    for (const text of ["今日 12 / 20", "连续打卡 3 天", "最长 7 天", "已掌握 4 个成语", "错题 6 个"]) {
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
    const bar = page.getByRole("progressbar", { name: "今日目标" }).element();
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax")]).toEqual(["12", "20"]);
    const fill = bar.firstElementChild as HTMLElement;
    // 12 of 20 is a width of 60%, measured as laid out, so the style sheet counts too.
    expect(fill.getBoundingClientRect().width / bar.getBoundingClientRect().width).toBeCloseTo(0.6, 2);
    // Lowered: on its way out, or gone already.
    await waitFor(() => expect(app.fake.overlay.shown?.phase ?? "out").toBe("out"));
  });

  it("draws the 30 days as bars, right within answered, and gives a screen reader the same figures", async () => {
    await reply(1, progress());
    await expect.element(page.getByText("今日 12 / 20")).toBeVisible();
    const answered = [...document.querySelectorAll<SVGRectElement>(".progress-chart-answered")];
    const right = [...document.querySelectorAll<SVGRectElement>(".progress-chart-right")];
    // A day without answers still gets its two bars, of height 0, which is why both counts are 30.
    expect([answered.length, right.length]).toEqual([30, 30]);
    const height = (bar: SVGRectElement | undefined) => Number(bar?.getAttribute("height"));
    expect(answered.slice(0, 28).every((bar) => height(bar) === 0)).toBe(true);
    // The highest day fills the chart; the others in proportion.
    expect(height(answered[29])).toBe(120);
    // Heights are scaled to the highest day's answers, 12, over a height of 120: 8 answers give
    // 80, and the 9 right ones of the last day give 90.
    expect(height(answered[28])).toBeCloseTo(80, 5);
    expect(height(right[29])).toBeCloseTo(90, 5);
    expect(document.querySelector(".progress-chart-svg")?.getAttribute("aria-hidden")).toBe("true");
    const rows = page.getByRole("row").elements();
    // 30 days and the header row, so `rows[1]` below is the oldest day.
    expect(rows).toHaveLength(31);
    expect([...(rows.at(-1)?.children ?? [])].map((cell) => cell.textContent)).toEqual(["3月10日", "12", "9"]);
    expect([...(rows[1]?.children ?? [])].map((cell) => cell.textContent)).toEqual(["2月10日", "0", "0"]);
  });

  it("sets a goal picked, shows it chosen while it is sent, and shows the progress anew", async () => {
    await reply(1, progress());
    const ten = page.getByRole("button", { name: "10 题" });
    await expect.element(page.getByRole("button", { name: "20 题" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(ten);
    await waitFor(() => expect(app.http.to("wx/set_goal")).toHaveLength(1));
    expect(app.http.to("wx/set_goal")[0]?.body).toEqual({ goal: 10 });
    // The goal request is still unanswered and the progress still says 20, so the pressed button
    // can only come from the pending goal.
    await expect.element(ten).toHaveAttribute("aria-pressed", "true");
    app.http.succeed("wx/set_goal", { goal: 10 });
    // The second progress request goes out only after the goal request has succeeded, so the order
    // of these two replies matters.
    await reply(2, progress({ goal: 10, streak: 4 }));
    await expect.element(page.getByText("今日 12 / 10", { exact: true })).toBeVisible();
    await expect.element(page.getByText("连续打卡 4 天", { exact: true })).toBeVisible();
    const bar = page.getByRole("progressbar", { name: "今日目标" }).element();
    // The text shows 12 / 10 as it is, but the bar's value is capped at the goal: the smaller of
    // 12 and 10.
    expect(bar.getAttribute("aria-valuenow")).toBe("10");
  });

  it("keeps the goal it had when setting one fails, with the failure's toast", async () => {
    await reply(1, progress());
    await userEvent.click(page.getByRole("button", { name: "30 题" }));
    await waitFor(() => expect(app.http.to("wx/set_goal")).toHaveLength(1));
    app.http.to("wx/set_goal")[0]?.reply({ code: 400, msg: "每日目标 goal 只能是 10、20、30 或 50", data: {} });
    await waitFor(() => expect(app.fake.overlay.shown?.text).toBe("每日目标 goal 只能是 10、20、30 或 50"));
    // The pending goal is cleared when the request ends, failed or not, and the choice falls back
    // to the goal in the progress already held.
    await expect.element(page.getByRole("button", { name: "20 题" })).toHaveAttribute("aria-pressed", "true");
    expect(app.http.to("wx/progress")).toHaveLength(1);
  });

  it("draws what it can of a reply with figures missing or malformed", async () => {
    // Only the first entry has a date text, so the other two are dropped. Its "5" is a text, not a
    // number, and draws as 0. That leaves one bar and, with the header, two table rows.
    await reply(1, { goal: 20, days: [{ date: "2024-03-10", answered: "5" }, 7, { answered: 3 }] });
    await expect.element(page.getByText("今日 null / 20", { exact: true })).toBeVisible();
    await expect.element(page.getByText("连续打卡 null 天", { exact: true })).toBeVisible();
    expect(document.querySelectorAll(".progress-chart-answered")).toHaveLength(1);
    expect(page.getByRole("row").elements()).toHaveLength(2);
  });
});

describe("ProgressPage's daily reminder", () => {
  let plugin: FakeLocalNotifications;
  /** The page drawn anew on Android, with the notifications plugin's stand-in as `changes` leave it. */
  async function onAndroid(changes: Partial<FakeLocalNotifications> = {}) {
    // The page drawn by `beforeEach` has the browser's reminder, so it is taken down first. The
    // reminder is then exchanged before the new page is drawn, and `afterEach` unmounts the new
    // `app`.
    await app.unmount();
    plugin = Object.assign(new FakeLocalNotifications(), changes);
    useDailyReminder(new NativeDailyReminder(plugin));
    app = renderApp(() => h(ProgressPage, {}), signedIn);
  }
  const toggle = () => page.getByRole("switch", { name: "每日提醒" });
  const time = () => page.getByLabelText("提醒时间");
  // Day of the month and local time without zero padding: 20:00 on the 5th reads "5 20:0".
  const storedTimes = () =>
    [...plugin.stored.values()].map((n) => `${n.at.getDate()} ${n.at.getHours()}:${n.at.getMinutes()}`);

  it("is not offered in the browser", async () => {
    await reply(1, progress());
    // Waiting for the figures first gives the absence checks meaning, since the reminder's card is
    // drawn only along with them.
    await expect.element(page.getByText("今日 12 / 20")).toBeVisible();
    expect(toggle().query()).toBeNull();
    expect(page.getByText("每日提醒").query()).toBeNull();
  });

  it("on Android is off at 20:00 by default, and asks for nothing until turned on", async () => {
    await onAndroid();
    await reply(1, progress());
    await expect.element(toggle()).toHaveAttribute("aria-checked", "false");
    await expect.element(time()).toHaveValue("20:00");
    expect(plugin.asked).toBe(0);
    expect(plugin.stored.size).toBe(0);
  });

  it("turned on with the permission granted, reminds each day at its time, tomorrow first once today's goal is reached", async () => {
    await onAndroid({ answer: "allow" });
    // 20 answers reach the goal of 20, so today needs no reminder and the plan starts tomorrow.
    await reply(1, progress({ today: { answered: 20, right: 18 } }));
    await userEvent.click(toggle());
    await expect.element(toggle()).toHaveAttribute("aria-checked", "true");
    // The switch shows on before the permission is answered and the plan stored, so its state
    // alone does not prove that anything was planned.
    await waitFor(() => expect(plugin.stored.size).toBe(reminderDays));
    expect(plugin.asked).toBe(1);
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    expect(storedTimes()[0]).toBe(`${tomorrow.getDate()} 20:0`);
    expect([...plugin.stored.values()].every((n) => n.body === reminderText && !n.isExactNotification)).toBe(true);

    await userEvent.fill(time(), "07:30");
    await waitFor(() => expect(storedTimes()[0]).toBe(`${tomorrow.getDate()} 7:30`));
    // The same count as before: the new plan replaces the old one instead of adding to it.
    expect(plugin.stored.size).toBe(reminderDays);

    await userEvent.click(toggle());
    await expect.element(toggle()).toHaveAttribute("aria-checked", "false");
    await waitFor(() => expect(plugin.stored.size).toBe(0));
  });

  it("turned on with the permission refused, turns back off and says where to allow it", async () => {
    await onAndroid({ answer: "deny" });
    await reply(1, progress());
    await userEvent.click(toggle());
    // The switch is off before the tap as well, so the toast is awaited first: it comes after the
    // refusal has turned the switch back.
    await waitFor(() => expect(app.fake.overlay.shown?.text).toBe(notificationsRefused));
    await expect.element(toggle()).toHaveAttribute("aria-checked", "false");
    expect(plugin.asked).toBe(1);
    expect(plugin.stored.size).toBe(0);
  });

  it("shows a reminder already on with its time, planned anew; one whose permission was taken back goes off", async () => {
    await onAndroid({ permission: "granted" });
    const reminder = new NativeDailyReminder(plugin);
    // One reminder at a past date, written through a second object over the same plugin. The page
    // takes only the time from it and plans the full number of days anew, once both the reminder
    // and the progress are loaded.
    await reminder.schedule({ at: [new Date(2020, 0, 1, 6, 45)], title: "Veloma", body: reminderText, time: "06:45" });
    await reply(1, progress());
    await expect.element(toggle()).toHaveAttribute("aria-checked", "true");
    await expect.element(time()).toHaveValue("06:45");
    await waitFor(() => expect(plugin.stored.size).toBe(reminderDays));

    // A new plugin and a new page, so the count of permission requests starts at 0 again.
    await onAndroid({ permission: "granted" });
    await new NativeDailyReminder(plugin).schedule({ at: [new Date()], title: "", body: "", time: "06:45" });
    plugin.permission = "denied";
    await reply(1, progress());
    await expect.element(toggle()).toHaveAttribute("aria-checked", "false");
    await waitFor(() => expect(plugin.stored.size).toBe(0));
    // Planning anew on load never asks for the permission; only turning the switch on does.
    expect(plugin.asked).toBe(0);
  });
});
