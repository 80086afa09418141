import { describe, expect, it } from "vitest";
import { FakeApp } from "../../test/plugins/app.ts";
import { NativeLifecycle } from "./lifecycle.native.ts";

describe("NativeLifecycle", () => {
  it("hands every press of the back button to the app, and none to the web view's history", async () => {
    const plugin = new FakeApp();
    let backs = 0;
    await new NativeLifecycle(plugin).listenBack({ onBack: () => backs++ });
    plugin.pressBack(true);
    plugin.pressBack(false);
    expect([backs, plugin.webViewBacks]).toEqual([2, 0]);
  });

  it("stops listening when removed", async () => {
    const plugin = new FakeApp();
    let backs = 0;
    const listener = await new NativeLifecycle(plugin).listenBack({ onBack: () => backs++ });
    listener.remove();
    await Promise.resolve();
    plugin.pressBack();
    expect(backs).toBe(0);
  });

  it.each(["leave", "exit"] as const)(
    "%s finishes the activity, and no back press reaches the app after it",
    async (how) => {
      const plugin = new FakeApp();
      const lifecycle = new NativeLifecycle(plugin);
      let backs = 0;
      await lifecycle.listenBack({ onBack: () => backs++ });
      await lifecycle[how]();
      plugin.pressBack();
      expect([plugin.finished, backs]).toEqual([1, 0]);
    },
  );
});
