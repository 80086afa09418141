/**
 * The answer result dialog: whether the guess was right, the explanation when there is one,
 * and the word that the day's goal is reached; tapping the message leads on. A chunk of its
 * own, fetched once the quiz is painted.
 */
import type { JSX } from "preact";
import { skipTodaysReminder } from "./dailyReminder.ts";
import type { ScreenHandle } from "./stack/navigator.ts";
import { stack } from "./stack/stack.ts";

export const resultOf = (songRet: boolean) =>
  songRet
    ? { picture: "images/index/jbb.png", message: "超开心，猜对啦~" }
    : { picture: "images/index/jblk.png", message: "猜错了，继续努力哦~" };

// Both result pictures are fetched as this code comes (once the quiz is painted), so that the
// first verdict shows its picture at once.
if (typeof Image !== "undefined") for (const songRet of [true, false]) new Image().src = resultOf(songRet).picture;

/** Said once, by the result of the answer that reached the day's goal. */
export const goalReachedText = "今日目标完成！";

/** What the dialog tells: the verdict, the explanation if any, and whether the day's goal was reached by it. */
export interface ResultOptions {
  readonly songRet: boolean;
  readonly explanation?: JSX.Element;
  readonly goalReached: boolean;
}

/**
 * Opens the dialog from `screen`, modal over the whole window; `onNext` is told of a tap
 * on the message, with the dialog's handle. Completes when the dialog has been closed.
 */
export function showResult(
  screen: ScreenHandle,
  options: ResultOptions,
  onNext: (dialog: ScreenHandle) => void,
): Promise<void> {
  const label = resultOf(options.songRet).message;
  if (options.goalReached) void skipTodaysReminder();
  return stack.navigator.showDialog(
    screen,
    { barrierColor: "#0000008A", fadeInMs: 150, label, lang: "zh-CN" },
    (dialog) => <ResultDialog {...options} onNext={() => onNext(dialog)} />,
  );
}

function ResultDialog({ songRet, explanation, goalReached, onNext }: ResultOptions & { onNext: () => void }) {
  const { picture, message } = resultOf(songRet);
  return (
    <div class="result" lang="zh-CN">
      <img class="result-picture" src={picture} alt="" draggable={false} />
      <button type="button" class="result-message" onClick={onNext}>
        {message}
      </button>
      {goalReached && <p class="result-goal">{goalReachedText}</p>}
      {explanation}
    </div>
  );
}
