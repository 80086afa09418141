// The Android side of the web view, for journeys on the Android code path: Capacitor's own
// injection (injection.ts) and an `androidBridge` whose messages (MessageHandler.postMessage)
// reach stand-ins of the plugins written from their Java (test/plugins/), and whose replies go
// back as MessageHandler.sendResponseMessage writes them (PluginCall, PluginResult). The HTTP
// stand-in performs the real request from Node. Capacitor's JavaScript, the app's native
// adapters and its screens run in Chromium, as in Android's System WebView.
import type { BrowserContext, Page } from "@playwright/test";
import { FakeApp } from "../../test/plugins/app.ts";
import { type Exchange, FakeCapacitorHttp, loopbackExchange } from "../../test/plugins/capacitorHttp.ts";
import { FakeClipboard } from "../../test/plugins/clipboard.ts";
import { FakeLocalNotifications } from "../../test/plugins/localNotifications.ts";
import { FakePreferences } from "../../test/plugins/preferences.ts";
import { FakeSecureStorage } from "../../test/plugins/secureStorage.ts";
import { FakeSystemBars } from "../../test/plugins/systemBars.ts";
import { FakeWechatPlugin } from "../../test/plugins/wechat.ts";
import { capacitorInjection } from "./injection.ts";

/** One call as the bridge posts it (native-bridge.js toNative). */
export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

type Method = (options: Record<string, unknown>) => Promise<unknown>;

/** The binding the page's androidBridge posts through. */
const binding = "__velomaAndroidBridge";

/** Runs in the page first: the object WebViewCompat.addWebMessageListener gives the page as `androidBridge`. */
function androidBridgeObject(name: string): void {
  const post = (window as unknown as Record<string, (message: string) => Promise<void>>)[name];
  Object.assign(window, {
    androidBridge: {
      onmessage: null as ((event: { data: string }) => void) | null,
      postMessage(message: string) {
        void post?.(message);
      },
    },
    // The built-in cookie and HTTP plugins add these (CapacitorCookies.load, CapacitorHttp.load);
    // capacitor.config.ts turns both off, which is what isEnabled reports.
    CapacitorCookiesAndroidInterface: { isEnabled: () => false, setCookie: () => {} },
    CapacitorHttpAndroidInterface: { isEnabled: () => false },
  });
}

/** What the web view keeps on disk: its localStorage, per origin (Playwright's storage state, without cookies). */
type WebViewStorage = Awaited<ReturnType<BrowserContext["storageState"]>>["origins"];

/**
 * The phone: its plugins' state outlives a page (a process), as their files do, and so
 * does the web view's localStorage (Capacitor's Bridge enables DOM storage, which Android's
 * WebView keeps in the app's data folder).
 */
export class AndroidDevice {
  /** The exchange under the native HTTP; journeys may put one of their own in front of the real request. */
  exchange: Exchange = loopbackExchange;
  /** What the native HTTP received, in order: the request's address and the reply's body text. */
  readonly replies: { url: string; status: number; body: string }[] = [];
  readonly http = new FakeCapacitorHttp(async (request) => {
    const reply = await this.exchange(request);
    this.replies.push({ url: request.url, status: reply.status, body: new TextDecoder().decode(reply.body) });
    return reply;
  });
  readonly preferences = new FakePreferences();
  readonly secureStorage = new FakeSecureStorage();
  readonly clipboard = new FakeClipboard();
  readonly app = new FakeApp();
  readonly systemBars = new FakeSystemBars();
  readonly notifications = new FakeLocalNotifications();
  wechat = new FakeWechatPlugin();
  /** Every call that reached the native side, in order. */
  readonly calls: NativeCall[] = [];
  /** Calls no stand-in answers: the app asked for something these plugins do not do. */
  readonly unexpected: string[] = [];
  /** Replies the bridge could not deliver to a page that was still open. */
  readonly failures: string[] = [];
  #page: Page | null = null;
  #webViewStorage: WebViewStorage = [];
  readonly #ending = new WeakMap<BrowserContext, Promise<void>>();
  readonly #closed = new WeakSet<BrowserContext>();

  readonly #methods: Record<string, Record<string, Method>> = {
    CapacitorHttp: { request: (o) => this.http.request(o as never) },
    Preferences: {
      get: (o) => this.preferences.get(o as never),
      set: (o) => this.preferences.set(o as never),
      remove: (o) => this.preferences.remove(o as never),
    },
    SecureStorage: {
      internalGetItem: (o) => this.secureStorage.internalGetItem(o),
      internalSetItem: (o) => this.secureStorage.internalSetItem(o),
      internalRemoveItem: (o) => this.secureStorage.internalRemoveItem(o),
    },
    Clipboard: { read: () => this.clipboard.read(), write: (o) => this.clipboard.write(o) },
    App: {
      exitApp: async () => {
        await this.app.exitApp();
        // AppPlugin.exitApp resolves, then finishes the activity: the web view goes with it.
        setTimeout(() => void this.#page?.close(), 0);
      },
    },
    SystemBars: { setStyle: (o) => this.systemBars.setStyle(o) },
    LocalNotifications: {
      checkPermissions: () => this.notifications.checkPermissions(),
      requestPermissions: () => this.notifications.requestPermissions(),
      schedule: (o) => this.notifications.schedule(o as never),
      cancel: (o) => this.notifications.cancel(o as never),
      getPending: () => this.notifications.getPending(),
    },
    CapacitorWechat: {
      initialize: (o) => this.wechat.initialize(o as never),
      isInstalled: () => this.wechat.isInstalled(),
      auth: (o) => this.wechat.auth(o as never),
    },
  };

  /** Calls of one plugin's method, in order. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter(
      (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
    );
  }

  /** The web view's storage as the last process left it, for the context of the next. */
  webViewState() {
    return { cookies: [], origins: this.#webViewStorage };
  }

  /**
   * The app's process ends (`context` is its web view): what the web view stored stays on
   * the phone. A context closed otherwise (the browser gone) leaves the storage as it was.
   */
  end(context: BrowserContext): Promise<void> {
    const ending =
      this.#ending.get(context) ??
      (async () => {
        if (this.#closed.has(context)) return;
        this.#webViewStorage = (await context.storageState()).origins;
        await context.close();
      })();
    this.#ending.set(context, ending);
    return ending;
  }

  /** Installs the injection and the bridge in `context` (before its pages load, as addDocumentStartJavaScript does). */
  async attach(context: BrowserContext, serverUrl: string): Promise<void> {
    context.on("close", () => this.#closed.add(context));
    await context.exposeBinding(binding, ({ page }, message: string) => {
      // A reply that comes after its page closed (the app ended) goes nowhere, as on a phone.
      this.#receive(page, message).catch((error: unknown) => {
        if (!page.isClosed()) this.failures.push(String(error));
      });
    });
    await context.addInitScript(androidBridgeObject, binding);
    await context.addInitScript(capacitorInjection(serverUrl));
  }

  /** The user switches to another app and back (AppPlugin's handleOnPause, then handleOnResume). */
  bringToFront(): void {
    this.app.pause();
    this.app.resume();
  }

  /** The user presses the hardware back button (AppPlugin's OnBackPressedCallback). */
  pressBack(): void {
    this.app.pressBack();
  }

  async #receive(page: Page, message: string): Promise<void> {
    this.#page = page;
    const call = JSON.parse(message) as NativeCall;
    this.calls.push(call);
    const { callbackId, pluginId, methodName, options } = call;
    if (methodName === "addListener") return this.#addListener(page, call);
    if (methodName === "removeListener") return this.#removeListener(call);
    const method = this.#methods[pluginId]?.[methodName];
    if (!method) {
      this.unexpected.push(`${pluginId}.${methodName}`);
      return this.#send(page, {
        callbackId,
        pluginId,
        methodName,
        save: false,
        success: false,
        error: { message: `${pluginId}.${methodName} has no stand-in` },
      });
    }
    try {
      const data = await method(options ?? {});
      await this.#send(page, { callbackId, pluginId, methodName, save: false, success: true, data: data ?? {} });
    } catch (failure) {
      const { message: text, code } = failure as { message?: string; code?: string };
      await this.#send(page, {
        callbackId,
        pluginId,
        methodName,
        save: false,
        success: false,
        error: { message: text ?? String(failure), ...(code === undefined ? {} : { code }) },
      });
    }
  }

  readonly #listenerHandles = new Map<string, { remove: () => Promise<void> }>();

  /** Plugin.addListener keeps the call; each event resolves it again (notifyListeners), with `save` true. */
  async #addListener(page: Page, { callbackId, pluginId, options }: NativeCall): Promise<void> {
    if (pluginId !== "App") return;
    const notify = (data: object) =>
      void this.#send(page, { callbackId, pluginId, methodName: "addListener", save: true, success: true, data });
    // notifyListeners(EVENT_RESUME, null) hands the listener an empty object.
    if (options.eventName === "backButton")
      this.#listenerHandles.set(callbackId, await this.app.addListener("backButton", notify));
    if (options.eventName === "resume")
      this.#listenerHandles.set(callbackId, await this.app.addListener("resume", () => notify({})));
  }

  async #removeListener({ options }: NativeCall): Promise<void> {
    const id = String(options.callbackId);
    await this.#listenerHandles.get(id)?.remove();
    this.#listenerHandles.delete(id);
  }

  /** JavaScriptReplyProxy.postMessage: the page's androidBridge.onmessage gets the JSON text. */
  async #send(page: Page, result: Record<string, unknown>): Promise<void> {
    if (page.isClosed()) return;
    const text = JSON.stringify(result);
    type Bridge = { androidBridge: { onmessage: (event: { data: string }) => void } };
    await page.evaluate((data) => (window as unknown as Bridge).androidBridge.onmessage({ data }), text);
  }
}
