import { expect } from "vitest";
import type { Json } from "../src/json.ts";
import type { ScreenHandle } from "../src/stack/navigator.ts";
import { ok, type ScriptedBackend } from "./scriptedServer.ts";

/** A screen's load, as `expectLateReplyIgnored` runs it. */
export interface LateReply<S> {
  /** The path the load asks for; its success reply carries `data`. */
  readonly path: string;
  readonly data: Json;
  /** Makes the screen's state on `screen`. */
  open(screen: ScreenHandle): S;
  /** Starts the load, which raises the loading indicator. */
  load(state: S): Promise<unknown>;
  /** What of the state the reply would change. */
  view(state: S): unknown;
}

/**
 * Loads on a tab page that is switched away while the request is on its way, and checks
 * what the reply may still do then: it reaches the app and lowers the indicator raised for
 * it, and changes nothing of the screen.
 */
export async function expectLateReplyIgnored<S>(backend: ScriptedBackend, late: LateReply<S>): Promise<void> {
  backend.server.script.set(late.path, ok(late.data));
  const screen = backend.screen.child();
  const state = late.open(screen);
  const before = structuredClone(late.view(state));
  const loading = late.load(state);
  expect(backend.fake.overlay.shown?.kind).toBe("loading");
  screen.discard();
  await loading;
  expect(backend.server.received.filter((request) => request.url === `/8080/api/${late.path}`)).toHaveLength(1);
  expect(backend.fake.overlay.shown?.phase).toBe("out");
  expect(late.view(state)).toEqual(before);
}
