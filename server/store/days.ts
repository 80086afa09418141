/**
 * Days in the operator's time zone: the daily counts and the streak are kept by day number
 * (days since 1970-01-01 of the local calendar), so that consecutive days differ by one.
 */

import { defaultGoal, type Progress } from "./store.ts";

export const defaultTimeZone = "Asia/Shanghai";

/** Days kept for the chart of the days: today and the 29 before it. */
export const shownDays = 30;

/**
 * SQL for the run of days once the day `day` (a parameter's name) has reached its goal: one
 * more when the day before reached it too, else 1. The habits row is `h`; both engines' SQL.
 */
export const extendedStreak = (day: string) => `CASE WHEN h.streak_day = ${day} - 1 THEN h.streak + 1 ELSE 1 END`;

const dayMs = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The formatter of the zone's calendar date; throws a RangeError for a name that is no IANA time zone. */
function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric", day: "numeric" });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether `name` is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every zone's offset from UTC is a whole number of quarter hours, so a local day begins at the
 * start of one: the day found for an instant holds for the rest of its quarter hour.
 */
const quarterHourMs = 15 * 60_000;
const lastDays = new Map<string, { quarter: number; day: number }>();

/** The local day of the instant `now` (milliseconds since the epoch) in `timeZone`. */
export function dayOf(now: number, timeZone: string): number {
  const quarter = Math.floor(now / quarterHourMs);
  const last = lastDays.get(timeZone);
  if (last?.quarter === quarter) return last.day;
  const parts = formatterOf(timeZone).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const day = Math.round(Date.UTC(part("year"), part("month") - 1, part("day")) / dayMs);
  lastDays.set(timeZone, { quarter, day });
  return day;
}

/** The day's date as "YYYY-MM-DD". */
export function dateOf(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** A user's goal and streak as stored: the streak is the run of reached days ending at `streak_day`. */
export interface HabitRow {
  readonly goal: number;
  readonly streak: number;
  readonly streak_day: number;
  readonly best_streak: number;
}

/** One stored day of a user's counts. */
export interface DayRow {
  readonly day: number;
  readonly answered: number;
  readonly right: number;
}

/** The progress as `wx/progress` tells it, from the rows the store read for `today`. */
export function progressOf(
  habit: HabitRow | undefined,
  counts: { readonly learned: number; readonly mistakes: number },
  rows: readonly DayRow[],
  today: number,
): Progress {
  const byDay = new Map(rows.map((row) => [Number(row.day), row]));
  const days = Array.from({ length: shownDays }, (_, i) => {
    const day = today - shownDays + 1 + i;
    const row = byDay.get(day);
    return { date: dateOf(day), answered: Number(row?.answered ?? 0), right: Number(row?.right ?? 0) };
  });
  const last = days[shownDays - 1] ?? { answered: 0, right: 0 };
  const streakDay = Number(habit?.streak_day ?? 0);
  // A run that ended before yesterday is broken: a day without the goal came between.
  const streak = streakDay >= today - 1 ? Number(habit?.streak ?? 0) : 0;
  return {
    goal: Number(habit?.goal ?? defaultGoal),
    today: { answered: last.answered, right: last.right },
    streak,
    best_streak: Number(habit?.best_streak ?? 0),
    learned: Number(counts.learned),
    mistakes: Number(counts.mistakes),
    days,
  };
}
