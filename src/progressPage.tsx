import { defaultReminderTime, notificationsRefused, planReminder, timeOfDay } from "./dailyReminder.ts";
import { expectObject, type Json, type JsonObject, jsonText, member } from "./json.ts";
import type { DailyReminder } from "./platform/definitions.ts";
import { dailyReminder } from "./platform/reminderDevice.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

/** The daily goals the backend takes. */
export const goalChoices = [10, 20, 30, 50] as const;

/** One day of the chart, as far as it can be drawn: a date and two counts. */
interface Day {
  readonly date: string;
  readonly answered: number;
  readonly right: number;
}

const count = (value: Json | undefined): number => (typeof value === "number" && value > 0 ? value : 0);

/** The days of the reply that are objects with a date text; counts that are not numbers draw as 0. */
export function chartDays(days: Json | undefined): Day[] {
  if (!Array.isArray(days)) return [];
  return days.flatMap((day) => {
    const date = member(day, "date");
    if (typeof date !== "string") return [];
    return [{ date, answered: count(member(day, "answered")), right: count(member(day, "right")) }];
  });
}

/** "2024-03-10" as "3月10日"; another text as it is. */
export function dayName(date: string): string {
  const found = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return found ? `${Number(found[1])}月${Number(found[2])}日` : date;
}

export class ProgressPageState extends ScreenState {
  /** The progress (the `wx/progress` reply's data); undefined until it comes. */
  progress: JsonObject | undefined;
  /** The goal on its way to the backend, if any: the picker shows it chosen meanwhile. */
  pendingGoal: number | undefined;
  /** The device's reminder, once known to be there (Android); the browser offers none. */
  reminder: DailyReminder | undefined;
  /** Whether the daily reminder is on (while it is being turned on, too). */
  reminderOn = false;
  reminderTime = defaultReminderTime;
  /** A change of the reminder is under way: another tap waits for it. */
  #reminderBusy = false;

  override created(): void {
    Utils.sessionGate(this.screen, () => {
      void this.loadProgress();
      void this.loadReminder();
    });
  }

  /** Finds whether the device reminds, and of what; then plans the reminder anew for the days to come. */
  async loadReminder(): Promise<void> {
    const reminder = await dailyReminder();
    if (!reminder.available) return;
    const { time } = await reminder.scheduled();
    this.setState(() => {
      this.reminder = reminder;
      this.reminderOn = time !== null;
      this.reminderTime = time ?? defaultReminderTime;
    });
    await this.#replan();
  }

  /** Whether today's answers reach today's goal, by the progress shown. */
  #todayReached(): boolean {
    const goal = member(this.progress, "goal");
    const answered = member(member(this.progress, "today"), "answered");
    return typeof goal === "number" && typeof answered === "number" && answered >= goal;
  }

  /** With the reminder on and the progress known, the reminder is planned from what today holds. */
  async #replan(): Promise<void> {
    const { reminder } = this;
    if (!reminder || !this.reminderOn || !this.progress || this.#reminderBusy || !this.screen.mounted) return;
    const planned = await planReminder(reminder, this.reminderTime, this.#todayReached());
    if (!planned) {
      this.setState(() => {
        this.reminderOn = false;
      });
    }
  }

  /**
   * Turns the reminder on (asking for the notification permission where Android asks, and
   * only then) or off. A refusal turns the switch back off and says where to allow it.
   */
  async toggleReminder(): Promise<void> {
    const { reminder } = this;
    if (!reminder || this.#reminderBusy) return;
    this.#reminderBusy = true;
    const on = !this.reminderOn;
    this.setState(() => {
      this.reminderOn = on;
    });
    try {
      if (!on) {
        await reminder.cancel();
        return;
      }
      const { granted } = await reminder.requestPermission();
      if (granted) await planReminder(reminder, this.reminderTime, this.#todayReached());
      else {
        this.setState(() => {
          this.reminderOn = false;
        });
        stack.overlay.toast(notificationsRefused);
      }
    } catch (failure) {
      this.setState(() => {
        this.reminderOn = !on;
      });
      stack.overlay.toast("每日提醒设置失败，请稍后再试");
      throw failure;
    } finally {
      this.#reminderBusy = false;
    }
  }

  /** Takes a new time for the reminder, and plans it at that time while it is on. */
  async setReminderTime(time: string): Promise<void> {
    if (timeOfDay(time) === undefined || time === this.reminderTime) return;
    this.setState(() => {
      this.reminderTime = time;
    });
    await this.#replan();
  }

  /** Fetches the progress under the loading indicator; a reply whose data is not an object changes nothing. */
  async loadProgress(): Promise<void> {
    stack.overlay.raise();
    const reply = await VexaHttpRequest.request(this.screen, "wx/progress", "POST", { params: {} });
    // Lowered even when this screen has gone: the indicator may be another screen's by now.
    stack.overlay.lower();
    const progress = expectObject(reply.data, "The progress reply's data");
    this.setState(() => {
      this.progress = progress;
    });
    await this.#replan();
  }

  /** Sets the daily goal, then shows the progress anew (a goal already reached counts the day). */
  async setGoal(goal: number): Promise<void> {
    if (this.pendingGoal !== undefined || member(this.progress, "goal") === goal) return;
    this.setState(() => {
      this.pendingGoal = goal;
    });
    const { result, ended } = VexaHttpRequest.start(this.screen, "wx/set_goal", "POST", { params: { goal } });
    void ended.then(() => {
      this.setState(() => {
        this.pendingGoal = undefined;
      });
    });
    await result;
    await this.loadProgress();
  }

  build() {
    const progress = this.progress;
    const goal = member(progress, "goal");
    const today = member(progress, "today");
    const answered = member(today, "answered");
    const chosen = this.pendingGoal ?? goal;
    return (
      <div class="progress" lang="zh-CN">
        <img class="progress-bg" src="images/index/bg.jpeg" alt="" draggable={false} />
        <div class="progress-scroll">
          <div class="progress-column">
            <h1 class="progress-title">学习记录</h1>
            {progress && (
              <>
                <section class="progress-card">
                  <p class="progress-today">{`今日 ${jsonText(answered)} / ${jsonText(goal)}`}</p>
                  <div
                    class="progress-bar"
                    role="progressbar"
                    aria-label="今日目标"
                    aria-valuemin={0}
                    aria-valuemax={count(goal)}
                    aria-valuenow={Math.min(count(answered), count(goal))}
                  >
                    <div
                      class="progress-bar-fill"
                      style={{
                        width: `${count(goal) > 0 ? Math.min(100, (count(answered) * 100) / count(goal)) : 0}%`,
                      }}
                    />
                  </div>
                  <p class="progress-line">
                    <strong>{`连续打卡 ${jsonText(member(progress, "streak"))} 天`}</strong>
                    <span>{`最长 ${jsonText(member(progress, "best_streak"))} 天`}</span>
                  </p>
                  <p class="progress-line">
                    <span>{`已掌握 ${jsonText(member(progress, "learned"))} 个成语`}</span>
                    <span>{`错题 ${jsonText(member(progress, "mistakes"))} 个`}</span>
                  </p>
                </section>
                <section class="progress-card">
                  <h2 class="progress-heading">近 30 天</h2>
                  <DaysChart days={chartDays(member(progress, "days"))} />
                </section>
                <fieldset class="progress-card progress-goal-set">
                  <legend class="progress-heading">每日目标</legend>
                  <div class="progress-goals">
                    {goalChoices.map((choice) => (
                      <button
                        key={choice}
                        type="button"
                        class="progress-goal"
                        aria-pressed={chosen === choice ? "true" : "false"}
                        onClick={() => void this.setGoal(choice)}
                      >
                        {`${choice} 题`}
                      </button>
                    ))}
                  </div>
                </fieldset>
                {this.reminder && this.buildReminder()}
              </>
            )}
          </div>
        </div>
      </div>
    );
  }

  buildReminder() {
    return (
      <section class="progress-card progress-reminder">
        <div class="progress-reminder-row">
          <span class="progress-heading" id="progress-reminder-label">
            每日提醒
          </span>
          <button
            type="button"
            role="switch"
            class="progress-switch"
            aria-checked={this.reminderOn ? "true" : "false"}
            aria-labelledby="progress-reminder-label"
            onClick={() => void this.toggleReminder()}
          />
        </div>
        <label class="progress-reminder-row">
          <span>提醒时间</span>
          <input
            type="time"
            class="progress-time"
            value={this.reminderTime}
            required
            onChange={(event) => void this.setReminderTime(event.currentTarget.value)}
          />
        </label>
      </section>
    );
  }
}

const chartWidth = 300;
const chartHeight = 120;

/**
 * The days as bars: each day's answers, and the right ones within them. The picture is
 * hidden from screen readers, which read the same figures from the table beside it.
 */
function DaysChart({ days }: { days: readonly Day[] }) {
  const most = Math.max(1, ...days.map((day) => day.answered));
  const slot = days.length > 0 ? chartWidth / days.length : chartWidth;
  const barWidth = Math.max(1, slot * 0.7);
  const height = (n: number) => (n / most) * chartHeight;
  const first = days[0];
  return (
    <div class="progress-chart">
      <svg
        viewBox={`0 0 ${chartWidth} ${chartHeight + 16}`}
        width="100%"
        aria-hidden="true"
        focusable="false"
        class="progress-chart-svg"
      >
        <line x1={0} y1={chartHeight} x2={chartWidth} y2={chartHeight} class="progress-chart-axis" />
        {days.map((day, i) => {
          const x = i * slot + (slot - barWidth) / 2;
          return (
            <g key={day.date}>
              <rect
                x={x}
                y={chartHeight - height(day.answered)}
                width={barWidth}
                height={height(day.answered)}
                class="progress-chart-answered"
              />
              <rect
                x={x}
                y={chartHeight - height(day.right)}
                width={barWidth}
                height={height(day.right)}
                class="progress-chart-right"
              />
            </g>
          );
        })}
        {first && (
          <text x={0} y={chartHeight + 13} class="progress-chart-label">
            {dayName(first.date)}
          </text>
        )}
        {days.length > 0 && (
          <text x={chartWidth} y={chartHeight + 13} text-anchor="end" class="progress-chart-label">
            今天
          </text>
        )}
      </svg>
      <p class="progress-legend" aria-hidden="true">
        <span class="progress-legend-answered">答题</span>
        <span class="progress-legend-right">答对</span>
      </p>
      <table class="visually-hidden">
        <caption>近 30 天每天的答题数和答对数</caption>
        <thead>
          <tr>
            <th scope="col">日期</th>
            <th scope="col">答题</th>
            <th scope="col">答对</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day) => (
            <tr key={day.date}>
              <th scope="row">{dayName(day.date)}</th>
              <td>{day.answered}</td>
              <td>{day.right}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The user's progress over the days: today against the goal, the streak, the last 30 days, the goal picker. */
export function ProgressPage() {
  return useScreenState((screen) => new ProgressPageState(screen)).build();
}
