/**
 * Java's String rules where JavaScript's differ, for fakes that must do what a plugin's Java
 * does with the same text.
 */

/**
 * String.split with a literal separator: trailing empty strings are dropped ("data:".split(":")
 * is ["data"], where JavaScript keeps ["data", ""]); a text without the separator is itself.
 */
export function javaSplit(text: string, separator: string): string[] {
  const parts = text.split(separator);
  if (parts.length === 1) return parts;
  while (parts.at(-1) === "") parts.pop();
  return parts;
}

/**
 * String.trim: only characters up to U+0020 at either end. JavaScript's trim also removes
 * Unicode spaces and the byte-order mark U+FEFF, which Java's keeps.
 */
export function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
  return text.slice(start, end);
}
