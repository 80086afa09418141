import { render } from "preact";
import { platform } from "../src/platform/index.ts";
import { MyApp } from "../src/shell.tsx";
import { afterDrawing, type ScreenBuilder } from "../src/stack/navigator.ts";
import { type FakePlatform, installFakePlatform } from "./fakePlatform.ts";
import { HeldTransport } from "./heldTransport.ts";

export interface RenderedApp {
  fake: FakePlatform;
  http: HeldTransport;
  host: HTMLElement;
  /**
   * Takes the app out of the page, then lets zero-delay steps that its screens had
   * already scheduled run out, so that they reach this test's stand-ins and not the next test's.
   */
  unmount(): Promise<void>;
}

/**
 * Draws the app in the test's page with the real page stack and overlay, a memory
 * preference store holding `stored`, and requests held for the test to answer.
 */
export function renderApp(first: ScreenBuilder, stored: Record<string, string> = {}): RenderedApp {
  const fake = installFakePlatform(stored);
  const http = new HeldTransport();
  platform.http = http;
  document.getElementById("app")?.remove();
  const host = document.createElement("div");
  host.id = "app";
  document.body.append(host);
  fake.navigator.start(first);
  render(<MyApp />, host);
  return {
    fake,
    http,
    host,
    unmount: async () => {
      fake.overlay.dispose();
      fake.navigator.clear();
      render(null, host);
      host.remove();
      await afterDrawing();
    },
  };
}
