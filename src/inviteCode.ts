// The invite code on the clipboard, read once the user has consented: fetched with the first read.
import { platform } from "./platform/index.ts";

/** The invite code on the clipboard: the word "inviteCode", one "=" and six characters. */
function inviteCodeIn(text: string): string | undefined {
  const parts = text.split("=");
  const [word, code] = parts;
  return parts.length === 2 && word === "inviteCode" && code?.length === 6 ? code : undefined;
}

/**
 * The clipboard's text, or null. A read that the browser refuses (the permission denied,
 * or the page not focused: both a NotAllowedError) holds no invite code; any other
 * failure ends the step as failures do.
 */
async function clipboardText(): Promise<string | null> {
  try {
    return (await platform.clipboard.readText()).text;
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === "NotAllowedError") return null;
    throw failure;
  }
}

/** The invite code the clipboard holds, if any. */
export async function readInviteCode(): Promise<string | undefined> {
  const text = await clipboardText();
  return text === null ? undefined : inviteCodeIn(text);
}
