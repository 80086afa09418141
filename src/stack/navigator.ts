import type { JSX } from "preact";
import { type ListenerHandle, ListenerSet } from "../platform/listeners.ts";

/** How a modal dialog is raised. A tap on its barrier never closes it. */
export interface DialogOptions {
  /** CSS colour of the barrier behind the dialog, e.g. "#00000080". */
  readonly barrierColor: string;
  /** How long the dialog fades in, in milliseconds. */
  readonly fadeInMs: number;
  /** The dialog's accessible name. */
  readonly label?: string;
  /** The language of the dialog's name and content, e.g. "zh-CN", when it is not the app's. */
  readonly lang?: string;
  /**
   * Where the focus goes when the dialog opens: its first control (the default), or the
   * dialog as a whole, so that a long text is read from its start.
   */
  readonly initialFocus?: "first-control" | "dialog";
}

/** Completes after a zero delay: once the drawing in progress, and the input being handled, are done. */
export function afterDrawing(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Completes once the drawing in progress has been painted: a zero delay after the next
 * animation frame (outside a page, which has no frames, after a zero delay alone).
 */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame === "undefined") return afterDrawing();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Draws a screen for the handle it was given. */
export type ScreenBuilder = (screen: ScreenHandle) => JSX.Element;

/**
 * Identifies a live screen: a page or dialog of the stack, or a tab page inside one.
 * Every move, dialog and request is made from a handle; once its screen has left the
 * stack (or its tab was switched away) the handle is no longer mounted and every move
 * made from it does nothing.
 */
export class ScreenHandle {
  #discarded = false;
  readonly #children = new Set<ScreenHandle>();
  readonly #onDiscard: (() => void)[] = [];

  constructor(
    readonly navigator: Navigator,
    readonly parent?: ScreenHandle,
  ) {}

  get mounted(): boolean {
    return !this.#discarded && (this.parent?.mounted ?? true);
  }

  /** A handle for a page shown inside this screen (a tab page); discard it when the page goes. */
  child(): ScreenHandle {
    const child = new ScreenHandle(this.navigator, this);
    this.#children.add(child);
    child.whenDiscarded(() => this.#children.delete(child));
    return child;
  }

  /** Runs `release` once, when this screen leaves. */
  whenDiscarded(release: () => void): void {
    if (this.#discarded) release();
    else this.#onDiscard.push(release);
  }

  /**
   * Runs `step` once the drawing in progress has been painted, if the screen is still
   * there: work that the drawing does not show waits until it is on screen.
   */
  defer(step: () => void): void {
    void afterPaint().then(() => {
      if (this.mounted) step();
    });
  }

  discard(): void {
    if (this.#discarded) return;
    this.#discarded = true;
    for (const child of [...this.#children]) child.discard();
    for (const release of this.#onDiscard.splice(0)) release();
  }
}

export interface StackEntry {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly handle: ScreenHandle;
  readonly build: ScreenBuilder;
  readonly dialog?: DialogOptions;
}

/**
 * The one stack of pages and dialogs. The top page is shown with the dialogs above it;
 * pages below stay alive and keep their state.
 */
export class Navigator {
  #entries: StackEntry[] = [];
  #nextId = 1;
  readonly #listeners = new ListenerSet();

  /** What the platform does when the back action reaches the last page. */
  constructor(private readonly leaveApp: () => void = () => {}) {}

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  /** Puts the first page on an empty stack (the app's home screen). */
  start(build: ScreenBuilder): ScreenHandle {
    if (this.#entries.length > 0) throw new Error("The stack has already started");
    return this.#append(this.#entry("page", build)).handle;
  }

  /** Puts a new page on top; completes when that page leaves the stack. */
  push(from: ScreenHandle, build: ScreenBuilder): Promise<void> {
    return this.#move(from, () => this.#append(this.#entry("page", build)));
  }

  /** Puts a new page on top and removes every other entry. */
  replaceAll(from: ScreenHandle, build: ScreenBuilder): Promise<void> {
    return this.#move(from, () => {
      const old = this.#entries;
      const entry = this.#entry("page", build);
      this.#entries = [entry];
      for (const gone of old) gone.handle.discard();
      this.#changed();
      return entry;
    });
  }

  /** Raises a modal dialog on top; completes when the dialog has been closed. */
  showDialog(from: ScreenHandle, options: DialogOptions, build: ScreenBuilder): Promise<void> {
    return this.#move(from, () => this.#append(this.#entry("dialog", build, options)));
  }

  /** Closes the topmost page or dialog. */
  pop(from: ScreenHandle): void {
    if (!from.mounted) return;
    this.#removeTop();
  }

  /** The platform's back action: closes the topmost entry, or on the last page leaves the app. */
  back(): void {
    if (this.#entries.length > 1) this.#removeTop();
    else if (this.#entries.length === 1) this.leaveApp();
  }

  /** Removes everything (the app is ending). */
  clear(): void {
    const old = this.#entries;
    this.#entries = [];
    for (const gone of old) gone.handle.discard();
    this.#changed();
  }

  /** Calls `listener` after every change of the stack. */
  subscribe(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  #move(from: ScreenHandle, apply: () => StackEntry): Promise<void> {
    if (!from.mounted || from.navigator !== this) return new Promise(() => {});
    const entry = apply();
    return new Promise((resolve) => entry.handle.whenDiscarded(resolve));
  }

  #entry(kind: StackEntry["kind"], build: ScreenBuilder, dialog?: DialogOptions): StackEntry {
    return { id: this.#nextId++, kind, handle: new ScreenHandle(this), build, dialog };
  }

  #append(entry: StackEntry): StackEntry {
    this.#entries = [...this.#entries, entry];
    this.#changed();
    return entry;
  }

  #removeTop(): void {
    const top = this.#entries.at(-1);
    if (!top) return;
    this.#entries = this.#entries.slice(0, -1);
    top.handle.discard();
    this.#changed();
  }

  #changed(): void {
    this.#listeners.notify();
  }
}
