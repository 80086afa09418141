import { isJsonObject, type Json, type JsonObject } from "./json.ts";
import type { HttpReply } from "./platform/definitions.ts";
import { platform } from "./platform/index.ts";
import { origin, settings } from "./settings.ts";
import type { ScreenHandle } from "./stack/navigator.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";

export type Method = "GET" | "POST";

/** The API's base address. Requests go out through the platform's one HTTP client, made when the platform starts. */
const apiBase = () => `${origin(settings.backendHost)}/8080/api/`;

const never = <T>() => new Promise<T>(() => {});

/** A reply that cannot be read as an envelope: the caller's result fails. */
class TransportFailure extends Error {
  override name = "TransportFailure";
}

const token = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/.source;
const mediaType = new RegExp(`^(${token})/(${token})$`);

/** True for application/json, text/json and any "+json" subtype; throws on a type that cannot be parsed. */
function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  const match = mediaType.exec(essence);
  if (!match) throw new TransportFailure(`Unreadable content type "${contentType}"`);
  const subtype = match[2] ?? "";
  return essence === "application/json" || essence === "text/json" || subtype.endsWith("+json");
}

/** Decodes a 2xx reply's body into an envelope object. */
function decode(reply: HttpReply): JsonObject {
  const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false }).decode(reply.body);
  let data: Json = text;
  if (text !== "" && isJsonType(reply.contentType)) {
    try {
      data = JSON.parse(text) as Json;
    } catch {
      throw new TransportFailure("The reply claims JSON but does not parse");
    }
  }
  if (!isJsonObject(data)) throw new TransportFailure("The reply is not a JSON object");
  return data;
}

/** A request under way, as `VexaHttpRequest.start` hands it out. */
export interface Exchange {
  /**
   * Completes with the reply envelope only when its `code` is 200; fails on transport
   * failures; otherwise never completes (a failure reply is shown as a toast, and 511
   * returns to the login screen).
   */
  readonly result: Promise<JsonObject>;
  /**
   * Completes once the request is over, whichever way: its reply handled (success,
   * failure reply or 511) or its transport failed. It never fails.
   */
  readonly ended: Promise<void>;
}

/** Every backend call goes through here. */
export class VexaHttpRequest {
  /** Sends `method` `path` for `screen`; the result is `Exchange.result`. */
  static request(screen: ScreenHandle, path: string, method: Method, params: JsonObject): Promise<JsonObject> {
    return VexaHttpRequest.start(screen, path, method, params).result;
  }

  /** Sends `method` `path` for `screen`, for a caller that must also learn when a failure reply has ended it. */
  static start(screen: ScreenHandle, path: string, method: Method, params: JsonObject): Exchange {
    const handled = VexaHttpRequest.#exchange(screen, path, method, params);
    const ended = handled.then(
      () => {},
      () => {},
    );
    const result = handled.then((envelope) => envelope ?? never<JsonObject>());
    return { result, ended };
  }

  /**
   * Sends `method` `path` with the token stored when it is called, for a call whose outcome
   * the user never sees (logout's word to the server): nothing waits for it, and its reply
   * or failure, whatever it is, is dropped without a toast.
   */
  static sendQuietly(path: string, method: Method, params: JsonObject): void {
    void Utils.getToken()
      .then((token) => VexaHttpRequest.#send(path, method, params, token))
      .catch(() => {});
  }

  /** Resolves with the envelope on `code` 200 and with undefined once a failure reply has been dealt with. */
  static async #exchange(
    screen: ScreenHandle,
    path: string,
    method: Method,
    params: JsonObject,
  ): Promise<JsonObject | undefined> {
    const envelope = await VexaHttpRequest.#send(path, method, params, await Utils.getToken());
    return VexaHttpRequest.#onEnvelope(screen, envelope);
  }

  /** Sends the request, with `token` when it is a non-empty one, and decodes the reply's envelope. */
  static async #send(path: string, method: Method, params: JsonObject, token: string | undefined): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method === "POST") {
      headers["content-type"] = "application/json; charset=utf-8";
      const payload = params.params;
      if (payload !== undefined) {
        body = new TextEncoder().encode(JSON.stringify(payload));
        headers["content-length"] = String(body.byteLength);
      }
    }
    const reply = await platform.http.send({ url: apiBase() + path, method, headers, body });
    if (reply.status < 200 || reply.status > 299) throw new TransportFailure(`HTTP status ${reply.status}`);
    return decode(reply);
  }

  static #onEnvelope(screen: ScreenHandle, envelope: JsonObject): JsonObject | undefined {
    const { code, msg } = envelope;
    if (code === 200) return envelope;
    const overlay = stack.overlay;
    overlay.lower();
    if (code === 511) {
      overlay.toast("须重新登录~");
      void Utils.logout().then(() => Utils.gotoLoginPage(screen));
      return undefined;
    }
    if (typeof msg !== "string") throw new TransportFailure("A failure reply without a message");
    overlay.toast(msg);
    return undefined;
  }
}
