import "./homePage.css";
import type { JSX } from "preact";
import { expectObject, isJsonObject, type Json, type JsonObject, jsonText, member } from "./json.ts";
import { LazyModule } from "./lazyModule.ts";
import { platform } from "./platform/index.ts";
import type { ScreenHandle } from "./stack/navigator.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

const introduction =
  "短短的成语，往往包涵了一段历史、一个故事、一个典故、一个道理、一个哲理。研究成语就好像读一本书，就像悠久的历史事件浮现眼前。";

/** The accuracy shown on the card: right × 100 ÷ total, truncated, then "%"; "%" alone while it cannot be worked out. */
export function getSongPrecision(data: JsonObject): string {
  const { right, total } = data;
  if (right === undefined || total === 0) return "%";
  // Figures that are not numbers have no accuracy; the card shows the bare sign for them too.
  if (typeof right !== "number" || typeof total !== "number") return "%";
  return `${Math.trunc((right * 100) / total)}%`;
}

/**
 * The text an option shows and sends. Options should be strings; any other value is
 * shown as its JSON text and that same text is sent, so a button always answers with
 * exactly what it says.
 */
const optionText = (option: Json): string => jsonText(option);

/**
 * How long a question must have been on screen before a tap answers it, after the result
 * message was tapped: Android's double-tap timeout (ViewConfiguration.DOUBLE_TAP_TIMEOUT,
 * 300 ms). A second tap sooner belongs to the tap on the message, not to the question.
 */
export const deliberateTapMs = 300;

/** The result dialog: fetched once the quiz is painted, long before the first verdict. */
const resultDialog = new LazyModule(() => import("./resultDialog.tsx"));

/** The statistics shown until the benefit reply or an answer tells the user's own; replaced whole, never changed. */
const noStatistics: JsonObject = { right: 0, total: 0, continuous_right: 0 };

export class HomePageState extends ScreenState {
  /** The current question. */
  ret: JsonObject = { options: [], content: "" };
  /**
   * The user's statistics: as the last answer on this screen returned them, or before any
   * answer as the benefit reply told them.
   */
  data: JsonObject = noStatistics;
  /** The question's place in a review round ({position, size}), when the question reply gives one. */
  review: Json | undefined;
  /** The question whose answer is on its way, if any. */
  #answering: JsonObject | null = null;
  /**
   * True from a tap on the result message until the next question has been on screen for
   * `deliberateTapMs` (or its loading has failed that long ago): no option answers meanwhile.
   */
  resting = false;
  #restTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True when the last question could not be loaded for want of a network: it is loaded
   * again when the network comes back, and on a tap on the question card.
   */
  unloaded = false;

  override created(): void {
    Utils.sessionGate(this.screen, () => {
      void this.lodMyInfo();
      void this.loadAndPlay();
      // Once the quiz is painted, long before the first verdict: the dialog's code, which
      // fetches its pictures as it comes. Should it fail, the first verdict fetches it again.
      this.screen.defer(() => resultDialog.fetch().catch(() => {}));
    });
    void platform.lifecycle.listenReconnect({ onReconnect: () => this.reload() }).then((listener) => {
      this.screen.whenDiscarded(() => listener.remove());
    });
  }

  /** Loads the question again if it could not be loaded. */
  reload(): void {
    if (this.unloaded && this.screen.mounted) void this.loadAndPlay();
  }

  override discarded(): void {
    clearTimeout(this.#restTimer);
  }

  // Each operation returns its continuation: the screen never waits on it, and a failure
  // in it (a reply of the wrong shape) ends it and reaches the catch-all log.

  lodMyInfo(): Promise<void> {
    return new Promise<void>((resolve) => this.screen.defer(resolve)).then(async () => {
      const reply = await VexaHttpRequest.request(this.screen, "wx/current_benefit", "GET", {});
      const { right, total, continuous_right } = expectObject(member(reply.data, "ret"), "The benefit reply's ret");
      this.setState(() => {
        // Taken when all three are numbers, unless an answer's statistics have come since.
        if (this.data === noStatistics && [right, total, continuous_right].every((n) => typeof n === "number")) {
          this.data = { right, total, continuous_right } as JsonObject;
        }
      });
    });
  }

  async loadAndPlay(): Promise<void> {
    stack.overlay.raise();
    // Drawn when the request ends: until then a second reload has nothing to do.
    this.unloaded = false;
    const { result, ended } = VexaHttpRequest.start(this.screen, "ques/getRandOne", "GET", {});
    // The question, if one came, is drawn in the same turn as the request ends.
    void ended.then((unreached) => {
      this.#endRestLater();
      this.setState(() => {
        this.unloaded = unreached;
      });
    });
    const reply = await result;
    // Lowered even when this screen has gone: the indicator may be another screen's by now.
    stack.overlay.lower();
    const question = expectObject(member(reply.data, "ret"), "The question reply's ret");
    this.setState(() => {
      this.ret = question;
      this.review = member(reply.data, "review");
    });
  }

  /** Closes the result dialog on a tap on its message and loads the next question, answering nothing until it has been seen. */
  next(dialog: ScreenHandle): void {
    stack.navigator.pop(dialog);
    this.setState(() => {
      this.resting = true;
    });
    void this.loadAndPlay();
  }

  #endRestLater(): void {
    if (!this.resting) return;
    clearTimeout(this.#restTimer);
    this.#restTimer = setTimeout(() => {
      this.setState(() => {
        this.resting = false;
      });
    }, deliberateTapMs);
  }

  /**
   * Sends `answer` to the question on screen. While an answer to that question is on its
   * way, further answers to it are ignored until it has ended, whichever way: otherwise
   * a second tap would be judged and counted as well. While the screen rests after the
   * result message (`resting`), no answer is sent.
   */
  async doAnswer(answer: string): Promise<void> {
    const question = this.ret;
    if (this.resting || this.#answering === question) return;
    this.#answering = question;
    const params = { qid: question.id ?? null, answer };
    const { result, ended } = VexaHttpRequest.start(this.screen, "ques/answer", "POST", { params });
    void ended.then(() => {
      if (this.#answering === question) this.#answering = null;
    });
    const reply = await result;
    const outcome = member(reply.data, "ret");
    if (typeof outcome !== "boolean") throw new TypeError("The answer reply's ret is not a boolean");
    const statistics = expectObject(member(reply.data, "data"), "The answer reply's data");
    // Explained when the reply carries a well-formed idiom; otherwise the verdict alone. The
    // explanation's code comes with the first idiom to explain, and stays out of the start;
    // should it not come, the verdict is shown alone.
    const idiom = member(reply.data, "idiom");
    const explanation = isJsonObject(idiom)
      ? await import("./idiom.tsx").then(
          ({ explanationOf }) => explanationOf(idiom, outcome),
          () => null,
        )
      : null;
    this.setState(() => {
      this.data = statistics;
    });
    const goalReached = member(reply.data, "goal_reached") === true;
    void this.myShowDialog("song", outcome, explanation ?? undefined, goalReached);
  }

  /**
   * Says whether the guess was right, and explains the idiom when one is given; tapping
   * the message closes it and loads the next question.
   */
  async myShowDialog(_kind: "song", songRet: boolean, explanation?: JSX.Element, goalReached = false): Promise<void> {
    const { showResult } = await resultDialog.fetch();
    return showResult(this.screen, { songRet, explanation, goalReached }, (dialog) => this.next(dialog));
  }

  getSongPrecision(): string {
    return getSongPrecision(this.data);
  }

  buildAnswers() {
    const options = this.ret.options;
    if (!Array.isArray(options)) return null;
    return options.map((option, index) => (
      <button
        key={index}
        type="button"
        class="answer"
        aria-disabled={this.resting ? "true" : undefined}
        onClick={() => {
          // The option at this place in the question shown now, not the one this button was drawn for.
          const current = this.ret.options;
          if (Array.isArray(current) && index < current.length) void this.doAnswer(optionText(current[index] ?? null));
        }}
      >
        <img src="images/index/wz.png" alt="" draggable={false} />
        <span>{optionText(option)}</span>
      </button>
    ));
  }

  build() {
    const { data } = this;
    const position = member(this.review, "position");
    return (
      <div class="home" lang="zh-CN">
        <img class="home-bg" src="images/index/bg.jpeg" alt="" draggable={false} />
        <div class="home-column">
          <p class="home-intro">{introduction}</p>
          <div class="home-card">
            <img class="home-card-bg" src="images/index/dk.png" alt="" draggable={false} />
            {typeof position === "number" && (
              <p class="home-review">{`复习 ${position}/${jsonText(member(this.review, "size"))}`}</p>
            )}
            <p class="home-question">{jsonText(this.ret.content)}</p>
            <hr class="home-divider" />
            <p class="home-stat">{`已猜: ${jsonText(data.total)}，猜对: ${jsonText(data.right)}`}</p>
            <p class="home-stat">{`正确率: ${this.getSongPrecision()}`}</p>
            <p class="home-stat">{`连续猜对: ${jsonText(data.continuous_right)}`}</p>
            {this.unloaded && (
              <button type="button" class="home-reload" aria-label="重新加载题目" onClick={() => this.reload()} />
            )}
          </div>
          <div class="home-answers">{this.buildAnswers()}</div>
        </div>
      </div>
    );
  }
}

/** The quiz: one idiom question, its options as buttons, and the running statistics. */
export function HomePage() {
  return useScreenState((screen) => new HomePageState(screen)).build();
}
