import { h } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { FakeClipboard } from "../test/plugins/clipboard.ts";
import { FakeWechatPlugin } from "../test/plugins/wechat.ts";
import { type RenderedApp, renderApp } from "../test/renderApp.tsx";
import { waitFor } from "../test/waitFor.ts";
import { LoginPage } from "./login.tsx";
import { NativeClipboard } from "./platform/clipboard.native.ts";
import { platform } from "./platform/index.ts";
import { NativeWechat } from "./platform/wechat.native.ts";
import { documentUrls } from "./settings.ts";
import { afterDrawing } from "./stack/navigator.ts";

let app: RenderedApp;
afterEach(() => app.unmount());

const pageNames = () => app.fake.pageNames();
const wechatButton = () => page.getByRole("button", { name: "微信登录", exact: true });
const dialog = () => page.getByRole("dialog");
const box = (element: Element) => element.getBoundingClientRect();

function start(stored: Record<string, string> = {}): RenderedApp {
  app = renderApp(() => h(LoginPage, {}), stored);
  return app;
}

describe("the login screen", () => {
  it("shows the title, the motto and the WeChat button centred over the background picture", async () => {
    start({ privicy: "true" });
    await expect.element(wechatButton()).toBeVisible();
    const title = page.getByRole("heading", { name: "Veloma" }).element();
    const motto = page.getByText("学习成语知识，了解传统文化").element();
    const button = wechatButton().element();
    const screen = title.parentElement as HTMLElement;
    expect(getComputedStyle(screen).backgroundImage).toMatch(/images\/login\/bg\.jpeg"?\)$/);
    expect(getComputedStyle(screen).backgroundSize).toBe("cover");
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return [style.fontSize, style.fontWeight, style.fontStyle, style.color];
    };
    expect(look(title)).toEqual(["27px", "700", "normal", "rgb(0, 0, 0)"]);
    expect(look(motto)).toEqual(["15px", "400", "italic", "rgb(0, 0, 0)"]);
    expect(motto.closest("[lang]")?.getAttribute("lang")).toBe("zh-CN");
    // Gaps: 10 and the motto's margin of 10 above it, its margin and 50 below it.
    expect(Math.round(box(motto).top - box(title).bottom)).toBe(20);
    expect(Math.round(box(button).top - box(motto).bottom)).toBe(60);
    expect([box(button).width, box(button).height]).toEqual([130, 130]);
    const picture = button.querySelector("img") as HTMLImageElement;
    expect([picture.getAttribute("src"), picture.alt]).toEqual(["images/login/wxdl.png", ""]);
    const middle = (box(title).top + box(button).bottom) / 2;
    expect(Math.abs(middle - 390)).toBeLessThan(1);
    expect(Math.abs(box(button).left + 65 - 180)).toBeLessThan(1);
  });

  it("sends an authorization request on a tap also while WeChat registration has not finished", async () => {
    const fake = start({ privicy: "true" }).fake;
    vi.spyOn(fake.wechat, "register").mockReturnValue(new Promise(() => {}));
    await userEvent.click(wechatButton());
    expect(fake.wechat.calls).not.toContain("isInstalled");
    expect(app.fake.wechat.calls).toContain("sendAuth");
    expect(app.fake.wechat.authStates).toHaveLength(1);
  });

  it("signs in through WeChat's answer, opens the frame alone and stops listening", async () => {
    start({ privicy: "true" });
    await waitFor(() => expect(app.fake.wechat.listeners).toBe(1));
    await userEvent.click(wechatButton());
    app.fake.wechat.answer({ errCode: 0, code: "code-1", state: app.fake.wechat.authStates[0] });
    await waitFor(() => expect(app.http.to("wx/login")).toHaveLength(1));
    expect(app.http.to("wx/login")[0]?.body).toEqual({ code: "code-1", inviteCode: "" });
    app.http.succeed("wx/login", { token: "tok-1", user_info: { id: "u1" } });
    await waitFor(() => expect(pageNames()).toEqual(["TabNav"]));
    await expect.element(page.getByRole("button", { name: "首页", exact: true })).toBeVisible();
    expect(app.fake.wechat.listeners).toBe(0);
    expect(app.fake.prefs.values.get("token")).toBe("tok-1");
  });

  it("with a stored token and no consent raises the dialog above the frame", async () => {
    start({ token: "tok" });
    await waitFor(() => expect(pageNames()).toEqual(["LoginPage", "TabNav", "dialog"]));
    await expect.element(dialog()).toBeVisible();
    expect(app.fake.wechat.calls).toEqual([]);
  });
});

describe("the consent dialog", () => {
  it("is raised over the login screen on a first start: a plain 80 % × 60 % box over a black 50 % barrier", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    const layer = dialog().element() as HTMLElement;
    expect(getComputedStyle(layer).backgroundColor).toBe("rgba(0, 0, 0, 0.5)");
    expect(layer.style.animationDuration).toBe("200ms");
    const panel = layer.firstElementChild as HTMLElement;
    const style = getComputedStyle(panel);
    expect([box(panel).width, box(panel).height, box(panel).left, box(panel).top]).toEqual([288, 468, 36, 156]);
    expect([style.backgroundColor, style.borderRadius, style.boxShadow]).toEqual(["rgb(250, 250, 250)", "0px", "none"]);
    const header = page.getByRole("heading", { name: "用户隐私政策概要" }).element();
    expect([box(header).height, getComputedStyle(header).fontSize, getComputedStyle(header).fontWeight]).toEqual([
      45,
      "16px",
      "700",
    ]);
    const row = page.getByRole("button", { name: "同意", exact: true }).element().parentElement as HTMLElement;
    expect([box(row).height, box(row).bottom]).toEqual([45, box(panel).bottom]);
    await expect.element(page.getByRole("heading", { name: "Veloma" })).toBeInTheDocument();
  });

  it("draws the summary scrollable, inset by 8, with the titles as red links", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    const links = page.getByRole("link").elements();
    expect(links.map((link) => link.textContent)).toEqual([
      "《用户协议》",
      "《隐私政策》",
      "《隐私政策》",
      "《用户协议》",
      "《隐私政策》",
    ]);
    for (const link of links) {
      expect([getComputedStyle(link).color, getComputedStyle(link).cursor]).toEqual(["rgb(244, 67, 54)", "pointer"]);
    }
    const summary = links[0]?.closest("p")?.parentElement as HTMLElement;
    const header = page.getByRole("heading", { name: "用户隐私政策概要" }).element();
    expect(Math.round(box(summary).top - box(header).bottom)).toBe(9);
    expect(summary.scrollHeight).toBeGreaterThan(summary.clientHeight);
    expect(getComputedStyle(summary).overflowY).toBe("auto");
  });

  it("a title opens its document above the dialog, and back returns to the dialog unchanged", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(page.getByRole("link", { name: "《用户协议》" }).first());
    await waitFor(() => expect(pageNames()).toEqual(["LoginPage", "dialog", "LazyScreen"]));
    // The page's code is fetched when it is first opened.
    await waitFor(() => expect(app.host.querySelector("iframe")?.getAttribute("src")).toBe(documentUrls.protocol));
    app.fake.back();
    await expect.element(dialog()).toBeVisible();
    const policy = page.getByRole("link", { name: "《隐私政策》" }).nth(1);
    (policy.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(app.host.querySelector("iframe")?.getAttribute("src")).toBe(documentUrls.privicy));
  });

  it("“不同意” ends the app and stores nothing; only its text answers taps", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    const refuse = page.getByRole("button", { name: "不同意", exact: true });
    const half = refuse.element().parentElement as HTMLElement;
    await userEvent.click(page.elementLocator(half), { position: { x: 4, y: 4 } });
    expect(app.fake.lifecycleCalls).toEqual([]);
    await userEvent.click(refuse);
    expect(app.fake.lifecycleCalls).toEqual(["exit"]);
    expect(app.fake.prefs.values.has("privicy")).toBe(false);
    expect([app.fake.clipboardReads, app.fake.wechat.calls]).toEqual([0, []]);
  });

  it("“同意” answers anywhere in its half: the dialog closes and the consent is stored", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    const agree = page.getByRole("button", { name: "同意", exact: true });
    const half = agree.element().getBoundingClientRect();
    expect(half.width).toBeCloseTo((288 - 1) / 2, 0);
    expect(getComputedStyle(agree.element()).backgroundColor).toBe("rgb(3, 169, 244)");
    await userEvent.click(agree, { position: { x: 3, y: 3 } });
    await expect.element(dialog()).not.toBeInTheDocument();
    await waitFor(() => expect(app.fake.prefs.values.get("privicy")).toBe("true"));
  });

  it("stays up on a tap on the barrier, and back closes it with nothing stored", async () => {
    start();
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(dialog(), { position: { x: 10, y: 10 } });
    await expect.element(dialog()).toBeVisible();
    app.fake.back();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(app.fake.prefs.values.has("privicy")).toBe(false);
    expect(app.fake.lifecycleCalls).toEqual([]);
  });
});

describe("before consent", () => {
  const agree = () => page.getByRole("button", { name: "同意", exact: true });
  /** Lets every step that the last input started run out. */
  const quiet = async () => {
    for (let i = 0; i < 5; i++) await afterDrawing();
  };

  it("a first start touches neither the clipboard nor WeChat until “同意”; then the invite code copied before the start is sent", async () => {
    const { fake } = start();
    fake.clipboardText = "inviteCode=AB12CD";
    await expect.element(dialog()).toBeVisible();
    await quiet();
    expect([fake.clipboardReads, fake.wechat.calls]).toEqual([0, []]);
    await userEvent.click(agree());
    // WeChat is set up and the clipboard read after the next paint: two steps in no set order.
    await waitFor(() =>
      expect([fake.clipboardReads, fake.wechat.calls, fake.wechat.listeners]).toEqual([
        1,
        ["register", "isInstalled"],
        1,
      ]),
    );
    await userEvent.click(wechatButton());
    fake.wechat.answer({ errCode: 0, code: "code-1", state: fake.wechat.authStates[0] });
    await waitFor(() => expect(app.http.to("wx/login")).toHaveLength(1));
    expect(app.http.to("wx/login")[0]?.body).toEqual({ code: "code-1", inviteCode: "AB12CD" });
  });

  it("closed with the back action, it comes back on a tap on the WeChat button, and WeChat is asked nothing", async () => {
    const { fake } = start();
    await expect.element(dialog()).toBeVisible();
    fake.back();
    await expect.element(dialog()).not.toBeInTheDocument();
    await userEvent.click(wechatButton());
    await expect.element(dialog()).toBeVisible();
    expect(pageNames()).toEqual(["LoginPage", "dialog"]);
    await quiet();
    expect([fake.clipboardReads, fake.wechat.calls]).toEqual([0, []]);
  });

  it("on Android's adapters the plugins hear nothing before “同意”: then the consent is written, the clipboard read, WeChat initialized and asked", async () => {
    const { fake } = start();
    const calls: string[] = [];
    const clipboard = new FakeClipboard();
    clipboard.clip = { mimeType: "text/plain", text: "inviteCode=AB12CD" };
    const wechat = new FakeWechatPlugin();
    const recorded = <T extends object, K extends keyof T & string>(plugin: T, name: string, method: K) => {
      const original = (plugin[method] as (...args: unknown[]) => unknown).bind(plugin);
      const record = (...args: unknown[]) => {
        calls.push(`${name}.${method}`);
        return original(...args);
      };
      Object.assign(plugin, { [method]: record });
    };
    recorded(clipboard, "Clipboard", "read");
    for (const method of ["initialize", "isInstalled", "auth"] as const) recorded(wechat, "CapacitorWechat", method);
    recorded(fake.prefs, "Preferences", "set");
    platform.clipboard = new NativeClipboard(clipboard);
    platform.wechat = new NativeWechat(wechat);
    await expect.element(dialog()).toBeVisible();
    await quiet();
    expect(calls).toEqual([]);
    await userEvent.click(agree());
    await waitFor(() => expect(calls).toHaveLength(4));
    // The consent first; the clipboard is read once the screen has been painted again.
    expect(calls[0]).toBe("Preferences.set");
    expect(calls.slice(1).sort()).toEqual([
      "CapacitorWechat.initialize",
      "CapacitorWechat.isInstalled",
      "Clipboard.read",
    ]);
    expect(wechat.appId).toBe("wx0123456789abcdef");
  });
});
