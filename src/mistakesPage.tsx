import { IdiomLines, readIdiom } from "./idiom.tsx";
import { expectObject, type Json, jsonText, member } from "./json.ts";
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
    const ret = expectObject(member(reply.data, "ret"), "The mistakes reply's ret");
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
                <li key={index} class="mistake">
                  <IdiomLines idiom={idiom} />
                  <span class="mistake-count">{`答错 ${jsonText(missed)} 次`}</span>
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
