import { render } from "preact";
import { act } from "preact/test-utils";
import "../app.css";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { type FakePlatform, installFakePlatform } from "../../test/fakePlatform.ts";
import { tabForwardThenBack } from "../../test/tabOrder.ts";
import { BrowserPreferenceStore } from "../platform/prefs.ts";
import { OverlayView, StackView } from "./stackView.tsx";

let fake: FakePlatform;
let container: HTMLElement;

beforeEach(() => {
  fake = installFakePlatform();
  container = document.createElement("div");
  container.id = "app";
  Object.assign(container.style, { position: "relative", width: "360px", height: "780px" });
  document.body.append(container);
  act(() =>
    render(
      <>
        <StackView navigator={fake.navigator} />
        <OverlayView overlay={fake.overlay} />
      </>,
      container,
    ),
  );
});

afterEach(() => {
  render(null, container);
  container.remove();
});

const visibleText = () =>
  [...container.querySelectorAll<HTMLElement>(".page, .dialog-layer")]
    .filter((element) => element.checkVisibility({ visibilityProperty: true }))
    .map((element) => element.textContent);

// Runs pending renders and effects.
const flush = () => act(() => {});

describe("the stack on screen", () => {
  it("shows the top page and the dialogs above it, and keeps covered pages alive", async () => {
    const home = fake.navigator.start(() => <input aria-label="kept" />);
    await flush();
    const kept = container.querySelector("input") as HTMLInputElement;
    kept.value = "typed";
    void fake.navigator.push(home, () => <p>second</p>);
    void fake.navigator.showDialog(home, { barrierColor: "#00000080", fadeInMs: 200 }, () => <p>dialog</p>);
    await flush();
    expect(visibleText()).toEqual(["second", "dialog"]);
    const dialog = container.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(getComputedStyle(dialog as HTMLElement).backgroundColor).toBe("rgba(0, 0, 0, 0.5)");
    fake.navigator.back();
    fake.navigator.back();
    await flush();
    expect(container.querySelector("input")).toBe(kept);
    expect(kept.value).toBe("typed");
  });

  it("a dialog covered by a page comes back as it was, scrolled where the user left it", async () => {
    const home = fake.navigator.start(() => <p>home</p>);
    void fake.navigator.showDialog(home, { barrierColor: "#00000080", fadeInMs: 0 }, () => (
      <div class="scroller" style={{ height: "100px", overflow: "auto" }}>
        <div style={{ height: "1000px" }}>long text</div>
      </div>
    ));
    await flush();
    const scroller = container.querySelector(".scroller") as HTMLElement;
    scroller.scrollTop = 300;
    const dialog = fake.navigator.entries[1]?.handle;
    if (!dialog) throw new Error("no dialog");
    void fake.navigator.push(dialog, () => <p>document</p>);
    await flush();
    expect(visibleText()).toEqual(["document"]);
    fake.navigator.back();
    await flush();
    expect(container.querySelector(".scroller")).toBe(scroller);
    expect(scroller.scrollTop).toBe(300);
  });

  it("a tap on a dialog's barrier does not close it", async () => {
    const home = fake.navigator.start(() => <p>home</p>);
    void fake.navigator.showDialog(home, { barrierColor: "#0000008a", fadeInMs: 150 }, () => <p>box</p>);
    await flush();
    (container.querySelector('[role="dialog"]') as HTMLElement).click();
    await flush();
    expect(fake.navigator.entries).toHaveLength(2);
  });

  it("the overlay lets touches outside its box reach the screen beneath", async () => {
    let taps = 0;
    fake.navigator.start(() => (
      <button type="button" style={{ position: "absolute", left: "10px", top: "10px" }} onClick={() => taps++}>
        corner
      </button>
    ));
    fake.overlay.raise();
    await expect.poll(() => container.querySelector(".overlay-box"), { timeout: 3000 }).not.toBeNull();
    const box = container.querySelector(".overlay-box") as HTMLElement;
    expect(box.textContent).toBe("正在加载...");
    const rect = box.getBoundingClientRect();
    const host = container.getBoundingClientRect();
    expect(rect.left - host.left).toBeGreaterThanOrEqual(50);
    expect(document.elementFromPoint(host.left + 15, host.top + 15)?.textContent).toBe("corner");
    (document.elementFromPoint(host.left + 15, host.top + 15) as HTMLElement).click();
    expect(taps).toBe(1);
  });
});

describe("the loading indicator on screen", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  /** Every state of the overlay's box drawn while `steps` run: its text and animation. */
  async function drawnDuring(steps: (() => void)[]): Promise<string[]> {
    const drawn: string[] = [];
    const record = () => {
      const box = container.querySelector(".overlay-box");
      const state = box ? `${box.textContent}:${getComputedStyle(box).animationName}` : "-";
      if (drawn.at(-1) !== state) drawn.push(state);
    };
    const observer = new MutationObserver(record);
    observer.observe(container, { subtree: true, childList: true, attributes: true });
    fake.navigator.start(() => <p>question</p>);
    record();
    for (const step of steps) {
      await act(step);
      record();
    }
    observer.disconnect();
    return drawn;
  }
  const wait = (ms: number) => () => vi.advanceTimersByTime(ms);

  it.each<[string, (() => void)[], string[]]>([
    [
      "a load that ends within 500 ms draws no indicator, neither fading in nor out",
      [() => fake.overlay.raise(), wait(499), () => fake.overlay.lower(), wait(1000)],
      ["-"],
    ],
    [
      "a load still running at 500 ms draws the indicator fading in, until it is lowered and has faded out",
      [() => fake.overlay.raise(), wait(499), wait(1), wait(200), () => fake.overlay.lower(), wait(200)],
      ["-", "正在加载...:fade-in", "正在加载...:fade-out", "-"],
    ],
    ["a toast is drawn at once", [() => fake.overlay.toast("稍后再试"), wait(200)], ["-", "稍后再试:fade-in"]],
  ])("%s", async (_, steps, expected) => {
    expect(await drawnDuring(steps)).toEqual(expected);
  });
});

describe("keyboard focus with the stack", () => {
  const focused = () => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute("aria-label") ?? active?.className ?? "";
  };
  const opener = () => container.querySelector<HTMLElement>('[aria-label="opener"]') as HTMLElement;
  /** Starts the stack on a screen of two buttons, and puts the focus on the second, the opener. */
  const homeWithOpenerFocused = async () => {
    const screen = fake.navigator.start(() => (
      <>
        <button type="button" aria-label="first" />
        <button type="button" aria-label="opener" />
      </>
    ));
    await flush();
    opener().focus();
    return screen;
  };
  const twoButtons = () => (
    <>
      <button type="button" aria-label="one" />
      <button type="button" aria-label="two" />
    </>
  );

  it.each<[string, "first-control" | "dialog" | undefined, string]>([
    ["a dialog takes the focus at its first control", undefined, "one"],
    ["a dialog with a long text takes it as a whole", "dialog", "dialog-layer"],
  ])(
    "%s; Tab stays inside while it is up; closing gives the focus back to its opener",
    async (_, initialFocus, first) => {
      const screen = await homeWithOpenerFocused();
      void fake.navigator.showDialog(screen, { barrierColor: "#0008", fadeInMs: 0, initialFocus }, twoButtons);
      await expect.poll(focused).toBe(first);
      expect(await tabForwardThenBack(3, focused)).toEqual(
        first === "one" ? ["two", "one", "two", "one"] : ["one", "two", "one", "two"],
      );
      fake.navigator.back();
      await expect.poll(focused).toBe("opener");
    },
  );

  it("a page takes the focus as a whole, and gives it back to its opener when it goes", async () => {
    const screen = await homeWithOpenerFocused();
    void fake.navigator.push(screen, twoButtons);
    await expect.poll(focused).toBe("page");
    await userEvent.tab();
    expect(focused()).toBe("one");
    fake.navigator.back();
    await expect.poll(focused).toBe("opener");
  });

  it("when the opener has gone, the focus goes to the first control of the screen on top", async () => {
    const screen = await homeWithOpenerFocused();
    void fake.navigator.showDialog(screen, { barrierColor: "#0008", fadeInMs: 0 }, twoButtons);
    await flush();
    opener().remove();
    fake.navigator.back();
    await expect.poll(focused).toBe("first");
  });

  it("a dialog raised above a document page and back: each returns the focus to what opened it", async () => {
    const screen = await homeWithOpenerFocused();
    void fake.navigator.showDialog(screen, { barrierColor: "#0008", fadeInMs: 0 }, twoButtons);
    await expect.poll(focused).toBe("one");
    await userEvent.tab();
    expect(focused()).toBe("two");
    const dialog = fake.navigator.entries.at(-1)?.handle;
    if (!dialog) throw new Error("no dialog");
    void fake.navigator.push(dialog, () => <p>document</p>);
    await flush();
    fake.navigator.back();
    await expect.poll(focused).toBe("two");
    fake.navigator.back();
    await expect.poll(focused).toBe("opener");
  });
});

describe("browser preference store", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["an empty string", ""],
    ["the text false", "false"],
    ["Chinese text", "同意"],
  ])("keeps %s distinct from absent", async (_, value) => {
    const store = new BrowserPreferenceStore();
    expect((await store.get({ key: "privicy" })).value).toBeNull();
    await store.set({ key: "privicy", value });
    expect((await store.get({ key: "privicy" })).value).toBe(value);
    await store.remove({ key: "privicy" });
    expect((await store.get({ key: "privicy" })).value).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});
