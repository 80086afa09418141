import type { ScreenBuilder } from "./navigator.ts";

/**
 * Every screen that one screen opens from another, by name. Only the shell knows the
 * screens: it fills this table at start, and screens build their pages through it.
 */
export interface Routes {
  /** A fresh login screen. */
  readonly login: ScreenBuilder;
  /** The signed-in user's tab frame. */
  readonly frame: ScreenBuilder;
  /** The user's list of mistakes. */
  readonly mistakes: ScreenBuilder;
  /** The user's progress over the days (学习记录). */
  readonly progress: ScreenBuilder;
  /** One web document filling a page. */
  readonly webPage: (url: string) => ScreenBuilder;
}

let table: Routes | null = null;

/** Fills the table (the shell, at start). */
export function fillRoutes(routes: Routes): void {
  table = routes;
}

/** The routes the shell filled in. */
export function routes(): Routes {
  if (!table) throw new Error("The routes are used before the shell has filled them in");
  return table;
}
