import type { ReplyData } from "../server/api/contract.ts";
import { type Idiom, IdiomField, IdiomLines, IdiomText, readIdiom } from "./idiom.tsx";
import { expectObject, type Json, jsonText, member, type Received } from "./json.ts";
import { routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

export const noMistakes = "还没有错题，继续加油！";
/** Said when a review round was asked for but no mistake is open any more. */
export const nothingToReview = "错题都已掌握，没有要复习的了";

export class MistakesPageState extends ScreenState {
  /** The mistakes of the pages loaded so far, in the order the backend listed them. */
  list: Json[] = [];
  /** The last page loaded; 0 before the first. */
  page = 0;
  /** Whether the backend said that more pages follow the last one loaded. */
  more = false;
  /** Whether a page is on its way: a second tap on "加载更多" meanwhile would fetch it twice. */
  #loading = false;

  override created(): void {
    Utils.sessionGate(this.screen, () => void this.loadMore());
  }

  /**
   * Fetches the page after the last one loaded and appends its mistakes. A reply whose
   * `ret` is not an object, whose `list` is not an array or whose `more` is not a
   * boolean changes nothing and fails (for the catch-all log).
   */
  async loadMore(): Promise<void> {
    if (this.#loading) return;
    this.#loading = true;
    const page = this.page + 1;
    stack.overlay.raise();
    const { result, ended } = VexaHttpRequest.start(this.screen, "wx/mistakes", "POST", { params: { page } });
    void ended.then(() => {
      this.#loading = false;
    });
    const reply = await result;
    // Lowered even when this screen has gone: the indicator may be another screen's by now.
    stack.overlay.lower();
    const ret: Received<ReplyData<"mistakes">["ret"]> = expectObject(
      member(reply.data, "ret"),
      "The mistakes reply's ret",
    );
    const { list, more } = ret;
    if (!Array.isArray(list)) throw new TypeError("The mistakes reply's list is not an array");
    if (typeof more !== "boolean") throw new TypeError("The mistakes reply's more is not a boolean");
    this.setState(() => {
      this.list = [...this.list, ...list];
      this.page = page;
      this.more = more;
    });
  }

  /**
   * Starts a review round of the open mistakes and opens the quiz, which serves them first;
   * when none is open any more (learned meanwhile) it says so and stays.
   */
  async startReview(): Promise<void> {
    stack.overlay.raise();
    const reply = await VexaHttpRequest.request(this.screen, "ques/review", "POST", { params: { on: true } });
    stack.overlay.lower();
    if (member(reply.data, "on") === true) void stack.navigator.replaceAll(this.screen, routes().frame);
    else stack.overlay.toast(nothingToReview);
  }

  /** The mistake's details in a dialog: "关闭" and the back action close it. */
  showDetails(idiom: Idiom, missed: Json | undefined): Promise<void> {
    return stack.navigator.showDialog(
      this.screen,
      { barrierColor: "#00000080", fadeInMs: 150, label: idiom.text, lang: "zh-CN" },
      (dialog) => <MistakeDetails idiom={idiom} missed={missed} onClose={() => stack.navigator.pop(dialog)} />,
    );
  }

  build() {
    // An entry that is not a well-formed idiom cannot be drawn, and is left out.
    const entries = this.list.flatMap((entry) => {
      const idiom = readIdiom(entry);
      return idiom ? [{ idiom, missed: member(entry, "missed") }] : [];
    });
    return (
      <div class="mistakes" lang="zh-CN">
        <img class="mistakes-bg" src="images/index/bg.jpeg" alt="" draggable={false} />
        <div class="mistakes-scroll">
          <div class="mistakes-column">
            <h1 class="mistakes-title">错题本</h1>
            {entries.length > 0 && (
              <button type="button" class="mistakes-review raised-button" onClick={() => void this.startReview()}>
                复习错题
              </button>
            )}
            {this.page > 0 && entries.length === 0 && !this.more && <p class="mistakes-empty">{noMistakes}</p>}
            <ul class="mistakes-list">
              {entries.map(({ idiom, missed }, index) => (
                <li key={index}>
                  <button type="button" class="mistake" onClick={() => void this.showDetails(idiom, missed)}>
                    <IdiomLines idiom={idiom} />
                    <span class="mistake-count">{`答错 ${jsonText(missed)} 次`}</span>
                  </button>
                </li>
              ))}
            </ul>
            {this.more && (
              <button type="button" class="mistakes-more raised-button" onClick={() => void this.loadMore()}>
                加载更多
              </button>
            )}
          </div>
        </div>
      </div>
    );
  }
}

/** The user's missed idioms that are not yet learned, most recently missed first, a page at a time. */
export function MistakesPage() {
  return useScreenState((screen) => new MistakesPageState(screen)).build();
}

/** One mistake told in full: the idiom, its pinyin, 释义, 出处, 例句, how often it was missed, and the English gloss last. */
function MistakeDetails({ idiom, missed, onClose }: { idiom: Idiom; missed: Json | undefined; onClose: () => void }) {
  return (
    <div class="mistake-details" lang="zh-CN">
      <div class="mistake-details-scroll">
        <h2 class="mistake-details-title">
          <IdiomText idiom={idiom} />
        </h2>
        <p class="idiom-pinyin" lang="zh-Latn-pinyin">
          {idiom.pinyin}
        </p>
        <IdiomField label="释义" text={idiom.meaning} class="idiom-meaning" />
        <IdiomField label="出处" text={idiom.source} class="idiom-source" />
        <IdiomField label="例句" text={idiom.example} class="idiom-example" />
        <p class="mistake-details-count">{`答错 ${jsonText(missed)} 次`}</p>
        <IdiomField label="英文" text={idiom.english} class="idiom-english" />
      </div>
      <div class="mistake-details-buttons">
        <button type="button" class="confirm-button" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}
