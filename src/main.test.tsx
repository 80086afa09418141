/*
 * Runs the real entry point once against the browser's own platform and storage, from an empty
 * page to the state after consent is refused. The import of main.tsx is what starts the app, so
 * the #app element has to be in the document first.
 */
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { waitFor } from "../test/waitFor.ts";
import { platform } from "./platform/index.ts";

describe("the app in the browser", () => {
  it("starts on the login screen with the consent dialog; refusing consent removes it from the page, and it sends nothing more", async () => {
    localStorage.clear();
    const host = document.createElement("div");
    host.id = "app";
    document.body.append(host);
    // The entry point as the page runs it: the browser's own platform, no stand-in.
    await import("./main.tsx");
    await expect.element(page.getByRole("dialog", { name: "用户隐私政策概要" })).toBeVisible();
    expect(page.getByRole("button", { name: "微信登录" }).query()).not.toBeNull();
    expect([document.title, document.documentElement.lang]).toEqual(["Veloma", "en-US"]);
    expect(document.querySelector(".browser-back")).not.toBeNull();

    // Spied on only after the start, so requests made while the app was loading are not counted.
    const sent = vi.spyOn(window, "fetch");
    // What the app hands to the browser's network, apart from the test runner's own.
    const appRequests = () =>
      sent.mock.calls
        .map(([input]) => (input instanceof Request ? input.url : String(input)))
        .filter((url) => url.includes("/8080/api/"));
    await userEvent.click(page.getByRole("button", { name: "不同意", exact: true }));
    await waitFor(() => expect(host.isConnected).toBe(false));
    // A detached element keeps its children, so leaving the document does not by itself show that
    // the drawing was torn down.
    expect(host.childNodes).toHaveLength(0);
    expect(document.querySelector(".browser-back")).toBeNull();
    expect(document.getElementById("app")).toBeNull();
    // Its URL contains "/8080/api/", so the filter above would list it had it reached fetch.
    void platform.http
      .send({ url: "http://127.0.0.1:9/8080/api/wx/my_profile", method: "GET", headers: {} })
      .catch(() => {});
    expect(appRequests()).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});
