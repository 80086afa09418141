import { h } from "preact";
import { describe, expect, it, vi } from "vitest";
import { Navigator, type ScreenHandle } from "./navigator.ts";

const page = (name: string) => () => h("div", {}, name);
const names = (navigator: Navigator) =>
  navigator.entries.map((entry) => `${entry.kind}:${entry.build(entry.handle).props.children}`);

function stack() {
  const leaveApp = vi.fn();
  const navigator = new Navigator(leaveApp);
  const home = navigator.start(page("home"));
  return { navigator, home, leaveApp };
}

const options = { barrierColor: "#00000080", fadeInMs: 200 };

describe("Navigator", () => {
  it("pushes pages above the ones that stay", () => {
    const { navigator, home } = stack();
    void navigator.push(home, page("a"));
    expect(names(navigator)).toEqual(["page:home", "page:a"]);
    expect(home.mounted).toBe(true);
  });

  it.each([
    ["push", (n: Navigator, from: ScreenHandle) => void n.push(from, page("x"))],
    ["replaceAll", (n: Navigator, from: ScreenHandle) => void n.replaceAll(from, page("x"))],
    ["showDialog", (n: Navigator, from: ScreenHandle) => void n.showDialog(from, options, page("x"))],
    ["pop", (n: Navigator, from: ScreenHandle) => n.pop(from)],
  ])("ignores %s from a screen that has left the stack", (_, move) => {
    const { navigator, home } = stack();
    void navigator.push(home, page("gone"));
    const gone = navigator.entries[1]?.handle as ScreenHandle;
    navigator.pop(gone);
    const before = names(navigator);
    move(navigator, gone);
    expect(gone.mounted).toBe(false);
    expect(names(navigator)).toEqual(before);
  });

  it("replace-all from any depth leaves exactly the new page", () => {
    const { navigator, home } = stack();
    void navigator.push(home, page("a"));
    void navigator.showDialog(home, options, page("dialog"));
    void navigator.push(home, page("b"));
    const old = navigator.entries.map((entry) => entry.handle);
    void navigator.replaceAll(home, page("fresh"));
    expect(names(navigator)).toEqual(["page:fresh"]);
    expect(old.every((handle) => !handle.mounted)).toBe(true);
  });

  it("pop closes the topmost dialog first and completes its promise", async () => {
    const { navigator, home } = stack();
    void navigator.push(home, page("a"));
    const closing = navigator.showDialog(home, options, page("dialog"));
    navigator.pop(home);
    expect(names(navigator)).toEqual(["page:home", "page:a"]);
    await closing;
  });

  it("back pops the topmost entry and on the last page leaves the app", () => {
    const { navigator, home, leaveApp } = stack();
    void navigator.showDialog(home, options, page("dialog"));
    navigator.back();
    expect(names(navigator)).toEqual(["page:home"]);
    expect(leaveApp).not.toHaveBeenCalled();
    navigator.back();
    expect(names(navigator)).toEqual(["page:home"]);
    expect(leaveApp).toHaveBeenCalledOnce();
  });
});

describe("ScreenHandle", () => {
  it("a tab page's handle stops being mounted when its tab goes or its frame leaves", () => {
    const { navigator, home } = stack();
    void navigator.push(home, page("frame"));
    const frame = navigator.entries[1]?.handle as ScreenHandle;
    const first = frame.child();
    first.discard();
    const second = frame.child();
    expect([first.mounted, second.mounted]).toEqual([false, true]);
    navigator.pop(frame);
    expect(second.mounted).toBe(false);
  });

  it("moves from a switched-away tab page do nothing", () => {
    const { navigator, home } = stack();
    const tab = home.child();
    tab.discard();
    void navigator.push(tab, page("login"));
    expect(names(navigator)).toEqual(["page:home"]);
  });

  it("runs a deferred step once the drawing in progress has been painted, not before", async () => {
    vi.useFakeTimers();
    // Frames come only when the test says.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    try {
      const { home } = stack();
      const step = vi.fn();
      home.defer(step);
      await vi.runAllTimersAsync();
      expect(step).not.toHaveBeenCalled();
      for (const frame of frames.splice(0)) frame(0);
      await vi.runAllTimersAsync();
      expect(step).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("runs deferred steps only while mounted, and releases once on discard", async () => {
    vi.useFakeTimers();
    try {
      const { home } = stack();
      const tab = home.child();
      const step = vi.fn();
      const release = vi.fn();
      tab.whenDiscarded(release);
      tab.defer(step);
      tab.discard();
      tab.discard();
      await vi.runAllTimersAsync();
      expect(step).not.toHaveBeenCalled();
      expect(release).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
