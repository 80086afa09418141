import "./homePage.css";
import { expectObject, type Json, type JsonObject, jsonText, member } from "./json.ts";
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

export class HomePageState extends ScreenState {
  /** The current question. */
  ret: JsonObject = { options: [], content: "" };
  /** The user's statistics, as the last answer on this screen returned them. */
  data: JsonObject = { right: 0, total: 0, continuous_right: 0 };
  /** The question whose answer is on its way, if any. */
  #answering: JsonObject | null = null;

  override created(): void {
    Utils.sessionGate(this.screen, () => {
      void this.lodMyInfo();
      void this.loadAndPlay();
    });
  }

  // Each operation returns its continuation: the screen never waits on it, and a failure
  // in it (a reply of the wrong shape) ends it and reaches the catch-all log.

  lodMyInfo(): Promise<void> {
    return new Promise<void>((resolve) => this.screen.defer(resolve)).then(async () => {
      const reply = await VexaHttpRequest.request(this.screen, "wx/current_benefit", "GET", {});
      expectObject(member(reply.data, "ret"), "The benefit reply's ret");
      this.setState();
    });
  }

  async loadAndPlay(): Promise<void> {
    stack.overlay.raise();
    const reply = await VexaHttpRequest.request(this.screen, "ques/getRandOne", "GET", {});
    // Lowered even when this screen has gone: the indicator may be another screen's by now.
    stack.overlay.lower();
    const question = expectObject(member(reply.data, "ret"), "The question reply's ret");
    this.setState(() => {
      this.ret = question;
    });
  }

  /**
   * Sends `answer` to the question on screen. While an answer to that question is on its
   * way, further answers to it are ignored until it has ended, whichever way: otherwise
   * a second tap would be judged and counted as well.
   */
  async doAnswer(answer: string): Promise<void> {
    const question = this.ret;
    if (this.#answering === question) return;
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
    this.setState(() => {
      this.data = statistics;
    });
    void this.myShowDialog("song", outcome);
  }

  /** Says whether the guess was right; tapping the message closes it and loads the next question. */
  myShowDialog(_kind: "song", songRet: boolean): Promise<void> {
    const label = resultOf(songRet).message;
    return stack.navigator.showDialog(
      this.screen,
      { barrierColor: "#0000008A", fadeInMs: 150, label, lang: "zh-CN" },
      (dialog) => (
        <ResultDialog
          songRet={songRet}
          onNext={() => {
            stack.navigator.pop(dialog);
            void this.loadAndPlay();
          }}
        />
      ),
    );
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
    return (
      <div class="home" lang="zh-CN">
        <img class="home-bg" src="images/index/bg.jpeg" alt="" draggable={false} />
        <div class="home-column">
          <p class="home-intro">{introduction}</p>
          <div class="home-card">
            <img class="home-card-bg" src="images/index/dk.png" alt="" draggable={false} />
            <p class="home-question">{jsonText(this.ret.content)}</p>
            <hr class="home-divider" />
            <p class="home-stat">{`已猜: ${jsonText(data.total)}，猜对: ${jsonText(data.right)}`}</p>
            <p class="home-stat">{`正确率: ${this.getSongPrecision()}`}</p>
            <p class="home-stat">{`连续猜对: ${jsonText(data.continuous_right)}`}</p>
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

const resultOf = (songRet: boolean) =>
  songRet
    ? { picture: "images/index/jbb.png", message: "超开心，猜对啦~" }
    : { picture: "images/index/jblk.png", message: "猜错了，继续努力哦~" };

function ResultDialog({ songRet, onNext }: { songRet: boolean; onNext: () => void }) {
  const { picture, message } = resultOf(songRet);
  return (
    <div class="result" lang="zh-CN">
      <img class="result-picture" src={picture} alt="" draggable={false} />
      <button type="button" class="result-message" onClick={onNext}>
        {message}
      </button>
    </div>
  );
}
