import { CapacitorHttp } from "@capacitor/core";
import type { HttpReply, HttpRequest, HttpTransport } from "./http.ts";

/** Capacitor's native HTTP: a real connect timeout, no CORS, and no limit on sending or receiving. */
export class NativeTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpReply> {
    const reply = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: request.body ? new TextDecoder().decode(request.body) : undefined,
      connectTimeout: 3000,
      responseType: "arraybuffer",
    });
    const contentType = Object.entries(reply.headers).find(([name]) => name.toLowerCase() === "content-type")?.[1];
    return { status: reply.status, contentType: contentType ?? null, body: decodeBody(reply.data) };
  }
}

// With responseType "arraybuffer" the native side hands the body over as base64 text.
function decodeBody(data: unknown): Uint8Array {
  if (typeof data !== "string") return new Uint8Array();
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
