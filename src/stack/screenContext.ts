import { createContext } from "preact";
import type { ScreenHandle } from "./navigator.ts";

/** The handle of the screen being drawn: the stack provides it to each entry, a tab frame to its page. */
export const ScreenContext = createContext<ScreenHandle | null>(null);
