/**
 * What the app needs from the device, one capability at a time: the interfaces that the
 * browser's implementation (prefs.ts, http.ts, …) and the Android twin (prefs.native.ts,
 * http.native.ts, …) both keep, and that index.ts puts together as the platform. Types
 * only, but for the HTTP exchange's time bound, which both transports keep.
 */
import type { ListenerHandle } from "./listeners.ts";

// Clipboard

export interface ReadTextResult {
  /** The clipboard's plain text ("text/plain"), or null when it holds none. */
  readonly text: string | null;
}

/** Reads the clipboard. */
export interface ClipboardReader {
  /** The clipboard's plain text. */
  readText(options?: Record<string, never>): Promise<ReadTextResult>;
}

// HTTP

export interface HttpRequest {
  readonly url: string;
  readonly method: string;
  /** Exactly the headers the app adds; the transport adds only what the platform must. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpReply {
  readonly status: number;
  /** The reply's content type, or null when it sent none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Sends one request and reads the whole reply. Fails on connection and TLS errors and on an exchange that does not end in time. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * The bound on a whole exchange, from sending until the last byte of the reply's body:
 * a server that stalls before its headers or halfway through its body ends as a
 * transport failure. `fetch` cannot tell connecting from waiting, so this one bound
 * stands for the connect timeout too; replies may take several seconds on a slow phone
 * network, so it is generous.
 */
export const exchangeTimeoutMs = 20_000;

// Lifecycle

export interface ListenBackOptions {
  /** Called for every platform back action. */
  readonly onBack: () => void;
}

/** The app's life on the platform: the back action and the end of the process. */
export interface AppLifecycle {
  /** Listens to the platform's back action. */
  listenBack(options: ListenBackOptions): Promise<ListenerHandle>;
  /** What the back action does on the last page: leave the app as the platform does. */
  leave(options?: Record<string, never>): Promise<void>;
  /** Ends the app at once (exit status 0). */
  exit(options?: Record<string, never>): Promise<void>;
}

// Preferences

export interface GetOptions {
  readonly key: string;
}

export interface GetResult {
  /** The value under the key, or null when none was written (distinct from ""). */
  readonly value: string | null;
}

export interface SetOptions {
  readonly key: string;
  readonly value: string;
}

export interface RemoveOptions {
  readonly key: string;
}

export interface StoreChange {
  /** The key that changed; null when the whole store was cleared. */
  readonly key: string | null;
  /** The new value, or null when the key was removed. */
  readonly value: string | null;
}

/**
 * A key-value store of strings that survives a restart. Its caller makes each call once
 * the one before it has completed.
 */
export interface PreferenceStore {
  /** The value under the key, or null when none was written. */
  get(options: GetOptions): Promise<GetResult>;
  /** Stores the value under the key; completes when it is persisted. */
  set(options: SetOptions): Promise<void>;
  /** Removes the key; completes when that is persisted. */
  remove(options: RemoveOptions): Promise<void>;
  /**
   * Calls `listener` for every change that another page of the app makes to the store (a
   * second browser tab); a store that only this page writes has none to tell.
   */
  addChangeListener?(listener: (change: StoreChange) => void): ListenerHandle;
}

// Toast

export interface ShowToastOptions {
  readonly text: string;
  /** CSS colours. */
  readonly backgroundColor: string;
  readonly textColor: string;
  /** In CSS px. */
  readonly textSize: number;
}

/** A short message of its own look above the app, apart from the overlay's toast. */
export interface PlatformToast {
  /** Shows the text centred for the short duration. */
  show(options: ShowToastOptions): Promise<void>;
}

// WeChat

/** One answer from WeChat to an authorization request. */
export interface WechatAnswer {
  /** 0 when the user authorized the app. */
  readonly errCode: number;
  /** The one-time authorization code, when WeChat gave one. */
  readonly code?: string;
  readonly errStr?: string;
  /** The state of the request this answers, as WeChat hands it back. */
  readonly state?: string;
  readonly lang?: string;
  readonly country?: string;
}

export interface RegisterOptions {
  readonly appId: string;
  /** Whether to register on Android. */
  readonly android: boolean;
  /** Whether to register on iOS. */
  readonly ios: boolean;
  readonly universalLink?: string;
}

export interface IsInstalledResult {
  readonly installed: boolean;
}

export interface SendAuthOptions {
  readonly scope: string;
  /** Handed back with the answer, so that the answer can be matched to its request. */
  readonly state: string;
}

/** The WeChat SDK as the app uses it. */
export interface WechatBridge {
  /** Registers the app with WeChat. */
  register(options: RegisterOptions): Promise<void>;
  /** Whether the WeChat app is installed. */
  isInstalled(options?: Record<string, never>): Promise<IsInstalledResult>;
  /** Sends an authorization request; WeChat comes to the front and asks the user. Its answer arrives as an event. */
  sendAuth(options: SendAuthOptions): Promise<void>;
  /** Calls `listener` for every answer WeChat gives from now on. */
  addAnswerListener(listener: (answer: WechatAnswer) => void): ListenerHandle;
}

// The platform

/** Everything the app needs from the device. */
export interface Platform {
  prefs: PreferenceStore;
  http: HttpTransport;
  clipboard: ClipboardReader;
  toast: PlatformToast;
  lifecycle: AppLifecycle;
  wechat: WechatBridge;
}

/** The parts that the browser and Android implement each in their own way; the toast is drawn by the app on both. */
export type DeviceParts = Omit<Platform, "toast">;
