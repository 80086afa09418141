import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { BrowserLifecycle } from "./lifecycle.ts";

const control = () => page.getByRole("button", { name: "Back" });
let listening: { remove: () => void } | null = null;

async function listen() {
  const backs: string[] = [];
  listening = await new BrowserLifecycle(() => {}).listenBack({ onBack: () => backs.push("back") });
  return backs;
}

afterEach(async () => {
  listening?.remove();
  listening = null;
  await page.viewport(360, 780);
});

describe("the browser's back action", () => {
  it("is the Escape key, unless something on the page took the key first", async () => {
    const backs = await listen();
    await userEvent.keyboard("{Escape}");
    const taken = (event: KeyboardEvent) => event.preventDefault();
    window.addEventListener("keydown", taken, { capture: true });
    await userEvent.keyboard("{Escape}");
    window.removeEventListener("keydown", taken, { capture: true });
    expect(backs).toEqual(["back"]);
  });

  it.each<[number, boolean]>([
    [360, false],
    [479, false],
    [480, true],
    [1280, true],
  ])("at %i px wide the on-screen control shows: %s", async (width, shown) => {
    await page.viewport(width, 780);
    await listen();
    const drawn = document.querySelector<HTMLElement>(".browser-back");
    expect(drawn).not.toBeNull();
    await expect.poll(() => drawn?.checkVisibility()).toBe(shown);
  });

  it("the on-screen control is a back action", async () => {
    await page.viewport(1280, 780);
    const backs = await listen();
    await userEvent.click(control());
    expect(backs).toEqual(["back"]);
  });

  it("stops, control and key alike, when removed", async () => {
    await page.viewport(1280, 780);
    const backs = await listen();
    listening?.remove();
    await userEvent.keyboard("{Escape}");
    await expect.element(control()).not.toBeInTheDocument();
    expect(backs).toEqual([]);
  });
});
