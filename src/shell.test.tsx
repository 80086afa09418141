import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signedIn } from "../test/fakePlatform.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import { TabNav } from "./shell.tsx";

let app: RenderedApp;
afterEach(() => app.unmount());

const tab = (name: string) => page.getByRole("button", { name, exact: true });

describe("TabNav, signed in", () => {
  beforeEach(() => {
    app = renderApp(() => h(TabNav, {}), signedIn);
  });

  it("shows the quiz under the tab bar, with the selected tab blue and the other grey", async () => {
    await expect.element(page.getByText("正确率: %")).toBeVisible();
    const colour = (name: string) => getComputedStyle(tab(name).element()).color;
    expect([colour("首页"), colour("我的")]).toEqual(["rgb(33, 150, 243)", "rgb(158, 158, 158)"]);
    for (const name of ["首页", "我的"]) {
      const icon = tab(name).element().querySelector("svg");
      expect(icon?.getAttribute("aria-hidden")).toBe("true");
      expect(getComputedStyle(icon as Element).color).toBe(colour(name));
    }
    const bar = tab("首页").element().parentElement?.getBoundingClientRect();
    expect(bar?.bottom).toBe(780);
  });

  it("sets the main look of the loading indicator", async () => {
    // The frame sets its look as it is created, before its first paint.
    await waitFor(() =>
      expect(app.fake.overlay.style).toEqual({
        cornerRadius: 10,
        textSize: 12,
        spinnerSize: 35,
        spinner: "pulsing",
        spinnerCycleMs: 1200,
      }),
    );
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(1));
    // Drawn once the question has been on its way for a while.
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toBeInTheDocument();
    const box = page.getByRole("status").element() as HTMLElement;
    expect([box.style.borderRadius, box.style.fontSize]).toEqual(["10px", "12px"]);
    expect(box.textContent).toBe("正在加载...");
    const spinner = box.querySelector(".spinner") as HTMLElement;
    const dot = spinner.querySelector("i") as HTMLElement;
    expect([spinner.style.width, dot.style.width, dot.style.animationDuration]).toEqual(["35px", "5.25px", "1200ms"]);
  });

  it("tapping the selected tab recreates nothing and asks for nothing", async () => {
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(1));
    const card = page.getByText("正确率: %").element();
    await userEvent.click(tab("首页"));
    // The question that the first quiz asked for arrives in that same quiz: a quiz made
    // anew by the tap would have drawn a card of its own and asked again.
    app.http.succeed("ques/getRandOne", { ret: { id: 1, content: "画蛇添足", options: ["多此一举"] } });
    await expect.element(page.getByRole("button", { name: "多此一举" })).toBeVisible();
    expect(card.isConnected).toBe(true);
    expect(page.getByText("正确率: %").element()).toBe(card);
    expect(app.http.requests.map((r) => r.path).sort()).toEqual(["ques/getRandOne", "wx/current_benefit"]);
  });

  it("a switch discards the shown page and makes the other anew: back on the quiz, a new question and zero statistics", async () => {
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(1));
    app.http.succeed("ques/getRandOne", { ret: { id: 1, content: "画蛇添足", options: ["多此一举"] } });
    await userEvent.click(page.getByRole("button", { name: "多此一举" }));
    await waitFor(() => expect(app.http.to("ques/answer")).toHaveLength(1));
    app.http.succeed("ques/answer", { ret: true, data: { right: 4, total: 5, continuous_right: 2 } });
    await expect.element(page.getByText("已猜: 5，猜对: 4")).toBeInTheDocument();
    expect(tab("我的").element().closest("[inert]")).not.toBeNull(); // no switch while the dialog is up
    app.fake.back(); // closes the result dialog
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();

    await userEvent.click(tab("我的"));
    await expect.element(page.getByText("个人中心")).toBeVisible();
    expect(page.getByText("画蛇添足").query()).toBeNull();
    expect(getComputedStyle(tab("我的").element()).color).toBe("rgb(33, 150, 243)");
    await waitFor(() => expect(app.http.to("wx/my_profile")).toHaveLength(1));

    await userEvent.click(tab("首页"));
    await expect.element(page.getByText("已猜: 0，猜对: 0")).toBeVisible();
    expect(page.getByText("个人中心").query()).toBeNull();
    await waitFor(() => expect(app.http.to("ques/getRandOne")).toHaveLength(2));
    expect(page.getByRole("button", { name: "多此一举" }).query()).toBeNull();
  });
});

describe("TabNav, with a stored empty token", () => {
  it("the frame's gate and the quiz's gate each push a login screen, and back leads to the frame", async () => {
    app = renderApp(() => h(TabNav, {}), { token: "", privicy: "true" });
    await waitFor(() => expect(app.fake.pageNames()).toEqual(["TabNav", "LoginPage", "LoginPage"]));
    expect(app.http.requests).toEqual([]);
    while (app.fake.navigator.entries.length > 1) app.fake.back();
    expect(app.fake.pageNames()).toEqual(["TabNav"]);
    await expect.element(page.getByText("连续猜对: 0")).toBeVisible();
  });
});
