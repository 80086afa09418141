import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { tabForwardThenBack } from "../../test/tabOrder.ts";
import type { WechatAnswer } from "./definitions.ts";
import { BrowserWechat } from "./wechat.ts";

let host: HTMLElement;
let wechat: BrowserWechat;
let answers: WechatAnswer[];

beforeEach(() => {
  localStorage.clear();
  host = document.createElement("div");
  host.id = "app";
  Object.assign(host.style, { position: "relative", width: "360px", height: "780px" });
  document.body.append(host);
  wechat = new BrowserWechat(() => host);
  answers = [];
  wechat.addAnswerListener((answer) => answers.push(answer));
});

afterEach(() => host.remove());

const sheet = () => page.getByRole("dialog", { name: "微信" });
const openid = (answer: WechatAnswer | undefined) => answer?.code?.split(".")[1];

describe("the browser's WeChat stand-in", () => {
  it("“允许” answers errCode 0 with a fresh one-time code, one user's openid and the request's state", async () => {
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await expect.element(sheet()).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "允许" }));
    await expect.element(sheet()).not.toBeInTheDocument();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s2" });
    await userEvent.click(page.getByRole("button", { name: "允许" }));
    expect(answers.map(({ errCode, state }) => [errCode, state])).toEqual([
      [0, "s1"],
      [0, "s2"],
    ]);
    for (const answer of answers) expect(answer.code).toMatch(/^standin\.[0-9a-f]{32}\.[0-9a-f]{32}$/);
    expect(answers[1]?.code).not.toBe(answers[0]?.code);
    expect(openid(answers[1])).toBe(openid(answers[0]));
    expect(localStorage.length).toBe(0);
  });

  it("“拒绝” answers errCode -4 without a code", async () => {
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await userEvent.click(page.getByRole("button", { name: "拒绝" }));
    expect(answers).toEqual([{ errCode: -4, errStr: "Auth denied", state: "s1" }]);
  });

  it("Escape cancels the sheet with errCode -2, and the app does not see the key", async () => {
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => {
      if (!event.defaultPrevented) seen.push(event.key);
    };
    window.addEventListener("keydown", listener);
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await userEvent.keyboard("{Escape}");
    window.removeEventListener("keydown", listener);
    expect(answers.map(({ errCode }) => errCode)).toEqual([-2]);
    expect(seen).toEqual([]);
    await expect.element(sheet()).not.toBeInTheDocument();
  });

  it.each([
    ["允许", "{Enter}"],
    ["拒绝", "{Escape}"],
  ])("keeps the focus inside while it is up and gives it back to the button that asked (%s)", async (_, key) => {
    const asker = document.createElement("button");
    asker.textContent = "微信登录";
    host.append(asker);
    asker.focus();
    await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    const focusedText = () => document.activeElement?.textContent;
    expect(focusedText()).toBe("允许");
    expect(await tabForwardThenBack(2, focusedText)).toEqual(["拒绝", "允许", "拒绝"]);
    if (key === "{Enter}") await userEvent.tab();
    await userEvent.keyboard(key);
    await expect.element(sheet()).not.toBeInTheDocument();
    expect(document.activeElement).toBe(asker);
  });

  it("shows a sheet for every request, also when nobody listens", async () => {
    const unheard = new BrowserWechat(() => host);
    await unheard.sendAuth({ scope: "snsapi_userinfo", state: "s1" });
    await unheard.sendAuth({ scope: "snsapi_userinfo", state: "s2" });
    expect(sheet().elements()).toHaveLength(2);
    await userEvent.click(page.getByRole("button", { name: "允许" }).last());
    expect(sheet().elements()).toHaveLength(1);
    expect(answers).toEqual([]);
  });

  it.each([
    ["", true],
    ["?wechat=uninstalled", false],
    ["?wechat=installed", true],
  ])("with the query %j reports installed %s", async (query, installed) => {
    const before = location.href;
    history.replaceState(null, "", `${location.pathname}${query}`);
    try {
      expect(await wechat.isInstalled()).toEqual({ installed });
    } finally {
      history.replaceState(null, "", before);
    }
  });

  it("fails clearly without the app's element to draw in", async () => {
    await expect(new BrowserWechat(() => null).sendAuth({ scope: "snsapi_userinfo", state: "s1" })).rejects.toThrow(
      "unavailable",
    );
  });
});
