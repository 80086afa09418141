import { mdiAccountRemove } from "@mdi/js";
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signedIn } from "../test/fakePlatform.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import type { Json } from "./json.ts";
import { MinePage } from "./minePage.tsx";
import { platform } from "./platform/index.ts";
import { documentUrls, settings } from "./settings.ts";

let app: RenderedApp;
beforeEach(() => {
  app = renderApp(() => h(MinePage, {}), signedIn);
});
afterEach(() => app.unmount());

const rect = (element: Element) => element.getBoundingClientRect();
const rows = () => [...document.querySelectorAll<HTMLElement>(".mine-row")];
const rowTexts = () => rows().map((row) => row.textContent);

async function profile(ret: Json) {
  await waitFor(() => expect(app.http.to("wx/my_profile")).toHaveLength(1));
  app.http.succeed("wx/my_profile", { ret });
}

describe("MinePage", () => {
  it("until the profile arrives reads null and 0, with the indicator up", async () => {
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    expect(rowTexts()).toEqual([
      "null",
      "答题数量0",
      "学习记录",
      "错题本",
      "隐私策略查看",
      "用户协议查看",
      `客服${settings.serviceEmail}复制`,
      "注销账号",
    ]);
  });

  it.each<[string, Json, string, string]>([
    ["a profile shows the nickname and answer count", { nickname: "小明", rewardVideo: { total: 12 } }, "小明", "12"],
    ["a profile without rewardVideo reads null", { nickname: "小明" }, "小明", "null"],
    ["a rewardVideo that is not an object reads null", { nickname: 7, rewardVideo: 3 }, "7", "null"],
  ])("%s", async (_, ret, nickname, total) => {
    await profile(ret);
    await expect.element(page.getByText(nickname, { exact: true })).toBeVisible();
    expect(rowTexts().slice(0, 2)).toEqual([nickname, `答题数量${total}`]);
    // Lowered: on its way out, or gone already.
    await waitFor(() => expect(app.fake.overlay.shown?.phase ?? "out").toBe("out"));
  });

  it("draws the list 90 % wide with its title, dividers, blue icons and the logout button", async () => {
    const list = document.querySelector(".mine-list") as HTMLElement;
    expect(rect(list).width).toBeCloseTo(324, 0);
    const title = page.getByRole("heading", { name: "个人中心" }).element();
    expect(rect(title).top).toBe(40);
    const titleStyle = getComputedStyle(title);
    expect([titleStyle.color, titleStyle.fontSize, titleStyle.fontWeight, titleStyle.textAlign]).toEqual([
      "rgb(33, 150, 243)",
      "18px",
      "700",
      "center",
    ]);
    const dividers = [...list.querySelectorAll("hr")];
    expect(dividers).toHaveLength(9);
    for (const divider of dividers) expect(rect(divider).height).toBe(10);
    for (const icon of list.querySelectorAll("svg")) {
      expect([rect(icon).width, getComputedStyle(icon).color]).toEqual([30, "rgb(33, 150, 243)"]);
    }
    const logout = page.getByRole("button", { name: "注销登陆" }).element();
    expect(rect(logout).width).toBeCloseTo(324, 0);
    expect(rect(logout).top).toBeCloseTo(rect(dividers.at(-1) as Element).bottom + 40, 0);
    expect(getComputedStyle(logout).backgroundColor).toBe("rgb(3, 169, 244)");
  });

  it.each([
    ["隐私策略", documentUrls.privicy],
    ["用户协议", documentUrls.protocol],
  ])("the %s row opens its document, and the back action returns to the profile", async (title, url) => {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByText("小明")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: new RegExp(`^${title}`) }));
    const frame = page.getByTitle("网页");
    await expect.element(frame).toBeVisible();
    expect(frame.element().getAttribute("src")).toBe(url);
    app.fake.back();
    await expect.element(frame).not.toBeInTheDocument();
    await expect.element(page.getByText("小明")).toBeVisible();
  });

  it("the 学习记录 row, right after the answer count, opens the progress; the back action returns", async () => {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByText("小明")).toBeVisible();
    expect(rowTexts().indexOf("学习记录")).toBe(rowTexts().indexOf("答题数量1") + 1);
    await userEvent.click(page.getByRole("button", { name: "学习记录" }));
    await expect.element(page.getByRole("heading", { name: "学习记录" })).toBeVisible();
    expect(app.fake.pageNames()).toEqual(["MinePage", "LazyScreen"]);
    app.fake.back();
    await expect.element(page.getByRole("heading", { name: "学习记录" })).not.toBeInTheDocument();
    await expect.element(page.getByText("小明")).toBeVisible();
  });

  it("the 错题本 row, right after 学习记录, opens the list of mistakes; the back action returns", async () => {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByText("小明")).toBeVisible();
    expect(rowTexts().indexOf("错题本")).toBe(rowTexts().indexOf("学习记录") + 1);
    await userEvent.click(page.getByRole("button", { name: "错题本" }));
    await expect.element(page.getByRole("heading", { name: "错题本" })).toBeVisible();
    expect(app.fake.pageNames()).toEqual(["MinePage", "LazyScreen"]);
    app.fake.back();
    await expect.element(page.getByRole("heading", { name: "错题本" })).not.toBeInTheDocument();
    await expect.element(page.getByText("小明")).toBeVisible();
  });

  it("the customer-service row itself does nothing when tapped; its address is a mail link", async () => {
    // Once the indicator, which stands over the row, has gone.
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByRole("status")).not.toBeInTheDocument();
    await userEvent.click(page.getByText("客服", { exact: true }));
    expect(app.fake.navigator.entries).toHaveLength(1);
    const link = page.getByRole("link", { name: settings.serviceEmail });
    expect(link.element().getAttribute("href")).toBe(`mailto:${settings.serviceEmail}`);
  });

  it.each<[string, boolean, string, string | null]>([
    ["puts the address on the clipboard", true, "已复制", settings.serviceEmail],
    ["says so when the clipboard refuses", false, "复制失败", null],
  ])("“复制” %s", async (_, writable, toast, clipboard) => {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByRole("status")).not.toBeInTheDocument();
    if (!writable) platform.clipboard.writeText = () => Promise.reject(new DOMException("Denied", "NotAllowedError"));
    await userEvent.click(page.getByRole("button", { name: "复制", exact: true }));
    await expect.element(page.getByRole("status")).toHaveTextContent(toast);
    expect(app.fake.clipboardText).toBe(clipboard);
  });

  it("logout empties the store, leaves one fresh login screen and tells the server with the old token", async () => {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await waitFor(() => expect(app.fake.overlay.shown).toBeNull());
    await userEvent.click(page.getByRole("button", { name: "注销登陆" }));
    await waitFor(() => expect(app.fake.prefs.values.size).toBe(0));
    expect(app.fake.pageNames().filter((name) => name !== "dialog")).toEqual(["LoginPage"]);
    // Never answered: the logout on the device did not wait for it.
    const told = app.http.to("wx/logout");
    expect(told.map(({ method, body, headers }) => [method, body, headers.Authorization])).toEqual([
      ["POST", {}, `Bearer ${signedIn.token}`],
    ]);
    expect(app.fake.overlay.shown).toBeNull();
  });
});

describe("account deletion", () => {
  const deleteRow = () => page.getByRole("button", { name: "注销账号", exact: true });
  const dialog = () => page.getByRole("dialog", { name: "注销账号" });
  const confirm = () => page.getByRole("button", { name: "确认注销", exact: true });

  async function openDialog() {
    await profile({ nickname: "小明", rewardVideo: { total: 1 } });
    await expect.element(page.getByRole("status")).not.toBeInTheDocument();
    await userEvent.click(deleteRow());
    await expect.element(dialog()).toBeVisible();
  }

  it("the row has the blue account-remove icon and opens a modal confirmation, focus on “取消”", async () => {
    const icon = deleteRow().element().querySelector("svg") as SVGElement;
    expect([rect(icon).width, getComputedStyle(icon).color]).toEqual([30, "rgb(33, 150, 243)"]);
    expect(icon.querySelector("path")?.getAttribute("d")).toBe(mdiAccountRemove);
    await openDialog();
    const layer = dialog().element();
    expect(layer.getAttribute("aria-modal")).toBe("true");
    expect(layer.textContent).toBe("注销账号注销后，您的账号、答题记录和统计将被永久删除，无法恢复。取消确认注销");
    expect(document.activeElement?.textContent).toBe("取消");
  });

  it.each<[string, () => Promise<void> | void]>([
    ["“取消”", () => userEvent.click(page.getByRole("button", { name: "取消", exact: true }))],
    ["the back action", () => app.fake.back()],
  ])("%s closes it, sends nothing and keeps the session", async (_, close) => {
    await openDialog();
    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(app.http.to("wx/delete_account")).toEqual([]);
    expect(Object.fromEntries(app.fake.prefs.values)).toEqual(signedIn);
    await expect.element(deleteRow()).toHaveFocus();
  });

  it("“确认注销” asks the server with the token; once it has deleted the account the session is cleared and one fresh login screen asks for consent", async () => {
    await openDialog();
    await userEvent.click(confirm());
    await expect.element(dialog()).not.toBeInTheDocument();
    await waitFor(() => expect(app.http.to("wx/delete_account")).toHaveLength(1));
    const [request] = app.http.to("wx/delete_account");
    expect([request?.method, request?.body, request?.headers.Authorization]).toEqual([
      "POST",
      {},
      `Bearer ${signedIn.token}`,
    ]);
    await expect.element(page.getByRole("status"), { timeout: 3000 }).toHaveTextContent("正在加载...");
    expect(app.fake.prefs.values.size).toBe(3);
    app.http.succeed("wx/delete_account", {});
    await waitFor(() => expect(app.fake.pageNames()).toEqual(["LoginPage", "dialog"]));
    expect(app.fake.prefs.values.size).toBe(0);
    await expect.element(page.getByRole("dialog", { name: "用户隐私政策概要" })).toBeVisible();
    await expect.element(page.getByRole("status")).toHaveTextContent("账号已注销");
  });

  it("a failure reply is a toast and deletes nothing on the device", async () => {
    await openDialog();
    await userEvent.click(confirm());
    await waitFor(() => expect(app.http.to("wx/delete_account")).toHaveLength(1));
    app.http.to("wx/delete_account")[0]?.reply({ code: 500, msg: "注销失败，请稍后再试", data: {} });
    await expect.element(page.getByRole("status")).toHaveTextContent("注销失败，请稍后再试");
    expect(Object.fromEntries(app.fake.prefs.values)).toEqual(signedIn);
    expect(app.fake.pageNames()).toEqual(["MinePage"]);
  });
});
