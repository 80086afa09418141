import { isJsonObject, type Json } from "./json.ts";
import { platform } from "./platform/index.ts";
import { registerSecret } from "./platform/log.ts";
import type { PreferenceStore } from "./platform/prefs.ts";
import type { ScreenHandle } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { stack } from "./stack/stack.ts";

/** The app's keys in the preference store. */
const keys = ["token", "id", "privicy"] as const;
type Key = (typeof keys)[number];
type Entries = Map<Key, string>;

/**
 * The in-memory copy of the preference store, loaded by the first operation and kept
 * for the store's life: the platform has one store, and a store put in its place
 * starts from its own contents, as a new process would.
 */
const copies = new WeakMap<PreferenceStore, Promise<Entries>>();

function store(): Promise<Entries> {
  const prefs = platform.prefs;
  const cached = copies.get(prefs);
  if (cached) return cached;
  const loading = (async () => {
    const loaded: Entries = new Map();
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      if (value !== null) loaded.set(key, value);
    }
    const token = loaded.get("token");
    if (token) registerSecret(token);
    return loaded;
  })();
  copies.set(prefs, loading);
  // A failed load is tried again by the next operation.
  loading.catch(() => {
    if (copies.get(prefs) === loading) copies.delete(prefs);
  });
  return loading;
}

async function write(key: Key, value: string): Promise<void> {
  const prefs = platform.prefs;
  const entries = await store();
  entries.set(key, value);
  await prefs.set({ key, value });
}

/**
 * True when `text` can be sent as an HTTP header value on every transport: tab, space
 * and visible ASCII. `fetch` throws on characters above 0xFF (a replacement character
 * from a malformed reply among them) and on line breaks; Android's HTTP client throws
 * on every other control character and on anything beyond ASCII.
 */
function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7E]*$/.test(text);
}

/** Session store and navigation helpers that no screen owns. */
export class Utils {
  /** The stored session token; undefined when absent (distinct from ""). */
  static async getToken(): Promise<string | undefined> {
    return (await store()).get("token");
  }

  /** The stored consent flag; undefined when absent. */
  static async getPrivicy(): Promise<string | undefined> {
    return (await store()).get("privicy");
  }

  /** Removes every key of the app, the consent flag included. */
  static async logout(): Promise<void> {
    const prefs = platform.prefs;
    const entries = await store();
    entries.clear();
    for (const key of keys) await prefs.remove({ key });
  }

  /**
   * Stores the session of a successful login reply: first the token, then, once that
   * write has completed, the user id. A value that is not a string fails that step, and
   * so does a token that cannot travel in the Authorization header: stored, it would
   * make every later request fail before it leaves, with no way back to sign-in.
   */
  static async saveUserData(data: Json): Promise<void> {
    const token = isJsonObject(data) ? data.token : undefined;
    if (typeof token !== "string") throw new TypeError("The login reply's token is not a string");
    if (!isHeaderValue(token)) throw new TypeError("The login reply's token cannot be sent in a header");
    registerSecret(token);
    await write("token", token);
    const userInfo = isJsonObject(data) ? data.user_info : undefined;
    const id = isJsonObject(userInfo) ? userInfo.id : undefined;
    if (typeof id !== "string") throw new TypeError("The login reply's user id is not a string");
    await write("id", id);
  }

  /** Records that the user accepted the privacy summary. */
  static async savePrivicy(): Promise<void> {
    await write("privicy", "true");
  }

  /** Replaces every screen with a fresh login screen. */
  static gotoLoginPage(screen: ScreenHandle): void {
    void stack.navigator.replaceAll(screen, routes().login);
  }

  /**
   * The session gate of the main screens: reads the token without blocking the first
   * drawing; a non-empty token runs `signedIn`, an empty or absent one pushes a login
   * screen above the asking screen (which stays beneath it).
   */
  static sessionGate(screen: ScreenHandle, signedIn: () => void = () => {}): void {
    void Utils.getToken().then((token) => {
      if (!screen.mounted) return;
      if (token) signedIn();
      else void stack.navigator.push(screen, routes().login);
    });
  }
}
