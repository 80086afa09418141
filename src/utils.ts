import { isJsonObject, type Json } from "./json.ts";
import type { PreferenceStore } from "./platform/definitions.ts";
import { platform } from "./platform/index.ts";
import { ListenerSet } from "./platform/listeners.ts";
import { registerSecret } from "./platform/log.ts";
import type { ScreenHandle } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { stack } from "./stack/stack.ts";

/** The app's keys in the preference store. */
const keys = ["token", "id", "privicy"] as const;
type Key = (typeof keys)[number];
type Entries = Map<Key, string>;
const isKey = (key: string): key is Key => (keys as readonly string[]).includes(key);

/**
 * The in-memory copy of one preference store: the values this run reads, and the queue
 * through which its writes reach the store one after another, in the order they were
 * made (on Android every call is asynchronous, and a consent written while a logout is
 * still removing keys must not be removed after it).
 */
interface Copy {
  readonly prefs: PreferenceStore;
  readonly entries: Entries;
  /** Completes when every write handed over so far has been persisted or refused. */
  writes: Promise<void>;
  /** Whether the user has been told that the sign-in will not be remembered. */
  toldUnsaved: boolean;
  /** Told the key of every change that another page of the app made to the store. */
  readonly changes: ListenerSet<Key>;
}

/**
 * The copy is loaded by the first operation and kept for the store's life: the platform
 * has one store, and a store put in its place starts from its own contents, as a new
 * process would. A store that cannot be read (storage disabled in a private mode or a
 * locked-down web view) leaves the run in memory: it starts with nothing stored, and
 * what it stores lasts until the app ends.
 */
const copies = new WeakMap<PreferenceStore, Promise<Copy>>();

function store(): Promise<Copy> {
  const prefs = platform.prefs;
  const cached = copies.get(prefs);
  if (cached) return cached;
  const loading = (async (): Promise<Copy> => {
    const copy: Copy = {
      prefs,
      entries: new Map(),
      writes: Promise.resolve(),
      toldUnsaved: false,
      changes: new ListenerSet(),
    };
    try {
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) copy.entries.set(key, value);
      }
    } catch {
      copy.entries.clear();
    }
    const token = copy.entries.get("token");
    if (token) registerSecret(token);
    prefs.addChangeListener?.(({ key, value }) => {
      // A key of null: the other page cleared the whole store.
      for (const changed of key === null ? keys : isKey(key) ? [key] : []) {
        if (value === null) copy.entries.delete(changed);
        else copy.entries.set(changed, value);
        if (changed === "token" && value) registerSecret(value);
        copy.changes.notify(changed);
      }
    });
    return copy;
  })();
  copies.set(prefs, loading);
  return loading;
}

/** Hands `operation` to the store after every write made before it; true once it is persisted, false when the store refused it. */
function persist(copy: Copy, operation: (prefs: PreferenceStore) => Promise<void>): Promise<boolean> {
  const done = copy.writes
    .then(() => operation(copy.prefs))
    .then(
      () => true,
      () => false,
    );
  copy.writes = done.then(() => {});
  return done;
}

async function write(key: Key, value: string): Promise<boolean> {
  const copy = await store();
  copy.entries.set(key, value);
  return persist(copy, (prefs) => prefs.set({ key, value }));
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

/** Says once per run, in the platform's own toast, that the sign-in lives only until the app ends. */
async function tellUnsaved(): Promise<void> {
  const copy = await store();
  if (copy.toldUnsaved) return;
  copy.toldUnsaved = true;
  await platform.toast.show({
    text: "登录信息无法保存在本设备上，下次打开需要重新登录",
    backgroundColor: "#000000DD",
    textColor: "#FFFFFF",
    textSize: 13,
  });
}

/** Session store and navigation helpers that no screen owns. */
export class Utils {
  /** The stored session token; undefined when absent (distinct from ""). */
  static async getToken(): Promise<string | undefined> {
    return (await store()).entries.get("token");
  }

  /** The stored consent flag; undefined when absent. */
  static async getPrivicy(): Promise<string | undefined> {
    return (await store()).entries.get("privicy");
  }

  /**
   * Removes every key of the app, the consent flag included: at once for this run, and
   * from the store in turn. A removal the store refuses does not hold the logout up (the
   * store keeps it to be tried again when the app next starts).
   */
  static async logout(): Promise<void> {
    const copy = await store();
    copy.entries.clear();
    await Promise.all(keys.map((key) => persist(copy, (prefs) => prefs.remove({ key }))));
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
    if (!(await write("token", token))) await tellUnsaved();
    const userInfo = isJsonObject(data) ? data.user_info : undefined;
    const id = isJsonObject(userInfo) ? userInfo.id : undefined;
    if (typeof id !== "string") throw new TypeError("The login reply's user id is not a string");
    await write("id", id);
  }

  /** Records that the user accepted the privacy summary. */
  static async savePrivicy(): Promise<void> {
    await write("privicy", "true");
  }

  /**
   * Calls `listener` with the key of every change that another page of the app (a second
   * browser tab) makes to the store, once the values read here have followed it, until
   * `screen` leaves.
   */
  static onStoreChange(screen: ScreenHandle, listener: (key: Key) => void): void {
    void store().then(({ changes }) => {
      if (!screen.mounted) return;
      const handle = changes.add((key) => {
        if (screen.mounted) listener(key);
      });
      screen.whenDiscarded(() => handle.remove());
    });
  }

  /** Replaces every screen with a fresh login screen. */
  static gotoLoginPage(screen: ScreenHandle): void {
    void stack.navigator.replaceAll(screen, routes().login);
  }

  /**
   * The session gate of the main screens: reads the token without blocking the first
   * drawing; a non-empty token runs `signedIn`, an empty or absent one pushes a login
   * screen above the asking screen (which stays beneath it). While the screen is there,
   * a token cleared by another page of the app (a logout in another tab) replaces every
   * screen with a fresh login screen.
   */
  static sessionGate(screen: ScreenHandle, signedIn: () => void = () => {}): void {
    void Utils.getToken().then((token) => {
      if (!screen.mounted) return;
      if (token) signedIn();
      else void stack.navigator.push(screen, routes().login);
    });
    Utils.onStoreChange(screen, (key) => {
      if (key !== "token") return;
      void Utils.getToken().then((token) => {
        if (!token) Utils.gotoLoginPage(screen);
      });
    });
  }
}
