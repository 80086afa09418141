import { describe, expect, it } from "vitest";
import { FakeSystemBars } from "../../test/plugins/systemBars.ts";
import { followColorScheme, type SchemeQuery } from "./systemBars.native.ts";

/** The page's colour scheme, as matchMedia("(prefers-color-scheme: dark)") reports it. */
class Scheme extends EventTarget implements SchemeQuery {
  constructor(public matches: boolean) {
    super();
  }

  turn(dark: boolean): void {
    this.matches = dark;
    this.dispatchEvent(new Event("change"));
  }
}

describe("followColorScheme", () => {
  it.each([
    ["light", false, "LIGHT", true],
    ["dark", true, "DARK", false],
  ])("on a %s page sets both bars at once, whatever the activity's night mode says", (_, dark, style, darkIcons) => {
    const bars = new FakeSystemBars();
    bars.night = !dark;
    followColorScheme(bars, new Scheme(dark));
    expect(bars.styles).toEqual([style]);
    expect(bars.darkIcons).toEqual({ StatusBar: darkIcons, NavigationBar: darkIcons });
  });

  it("follows every change of the page's scheme", () => {
    const bars = new FakeSystemBars();
    const scheme = new Scheme(false);
    followColorScheme(bars, scheme);
    scheme.turn(true);
    expect(bars.darkIcons.StatusBar).toBe(false);
    scheme.turn(false);
    expect(bars.styles).toEqual(["LIGHT", "DARK", "LIGHT"]);
    expect(bars.darkIcons.StatusBar).toBe(true);
  });
});
