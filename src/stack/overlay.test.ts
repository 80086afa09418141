import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Overlay } from "./overlay.ts";

type Step = ["raise"] | ["lower"] | ["toast", string] | ["wait", number];

/** Runs the steps and returns what is shown after each one: kind:text:phase, or "-". */
function run(steps: Step[]): string[] {
  const overlay = new Overlay();
  const seen: string[] = [];
  for (const step of steps) {
    if (step[0] === "raise") overlay.raise();
    else if (step[0] === "lower") overlay.lower();
    else if (step[0] === "toast") overlay.toast(step[1]);
    else vi.advanceTimersByTime(step[1]);
    const shown = overlay.shown;
    seen.push(shown ? `${shown.kind}:${shown.text}:${shown.phase}` : "-");
  }
  return seen;
}

describe("Overlay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    [
      "raise shows the indicator until it is lowered, then fades out over 200 ms",
      [["raise"], ["wait", 200], ["wait", 60_000], ["lower"], ["wait", 199], ["wait", 1]],
      [
        "loading:正在加载...:in",
        "loading:正在加载...:shown",
        "loading:正在加载...:shown",
        "loading:正在加载...:out",
        "loading:正在加载...:out",
        "-",
      ],
    ],
    ["lower with nothing shown does nothing", [["lower"], ["wait", 1000]], ["-", "-"]],
    [
      "a toast fades in over 200 ms, stays 2 s and is lowered",
      [
        ["toast", "出错了"],
        ["wait", 200],
        ["wait", 1999],
        ["wait", 1],
        ["wait", 200],
      ],
      ["toast:出错了:in", "toast:出错了:shown", "toast:出错了:shown", "toast:出错了:out", "-"],
    ],
    [
      "a toast replaces a raised indicator at once, without fading",
      [["raise"], ["wait", 500], ["toast", "须重新登录~"]],
      ["loading:正在加载...:in", "loading:正在加载...:shown", "toast:须重新登录~:in"],
    ],
    [
      "a raise replaces a fading toast at once and is not lowered by the toast's timer",
      [["toast", "a"], ["wait", 2250], ["raise"], ["wait", 5000]],
      ["toast:a:in", "toast:a:out", "loading:正在加载...:in", "loading:正在加载...:shown"],
    ],
    [
      "lowering twice fades only once",
      [["raise"], ["lower"], ["wait", 100], ["lower"], ["wait", 100]],
      ["loading:正在加载...:in", "loading:正在加载...:out", "loading:正在加载...:out", "loading:正在加载...:out", "-"],
    ],
  ])("%s", (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("replacing gives the new box a new serial, so it is drawn afresh", () => {
    const overlay = new Overlay();
    overlay.raise();
    const first = overlay.shown?.serial;
    overlay.toast("x");
    expect(overlay.shown?.serial).not.toBe(first);
  });
});
