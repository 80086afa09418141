/**
 * Reading the idiom entries out of CC-CEDICT: which entries count, and how their
 * pinyin and English are turned into what a question shows.
 */

/** One idiom of the bank: simplified characters, pinyin with tone marks, a short English gloss. */
export type IdiomRow = readonly [text: string, pinyin: string, gloss: string];

/** A dictionary entry as the data file holds it; `english` is one string or a list of senses. */
export interface CedictEntry {
  readonly traditional: string;
  readonly simplified: string;
  readonly pinyin: string;
  readonly english: readonly string[];
}

/** Turns one raw entry (an array) into a CedictEntry, or null when it has an unexpected shape. */
export function readEntry(raw: unknown): CedictEntry | null {
  if (!Array.isArray(raw) || raw.length < 4) return null;
  const [traditional, simplified, pinyin, english] = raw as unknown[];
  if (typeof traditional !== "string" || typeof simplified !== "string" || typeof pinyin !== "string") return null;
  const senses = typeof english === "string" ? [english] : Array.isArray(english) ? english : null;
  if (senses === null || !senses.every((sense): sense is string => typeof sense === "string")) return null;
  return { traditional, simplified, pinyin, english: senses };
}

const fourHan = /^\p{Script=Han}{4}$/u;

/** Four Han characters (simplified) and at least one sense marked "(idiom)". */
export function isIdiom(entry: CedictEntry): boolean {
  return fourHan.test(entry.simplified) && entry.english.some((sense) => sense.includes("(idiom)"));
}

const toneMarks: Record<string, string> = {
  a: "āáǎà",
  e: "ēéěè",
  i: "īíǐì",
  o: "ōóǒò",
  u: "ūúǔù",
  ü: "ǖǘǚǜ",
  A: "ĀÁǍÀ",
  E: "ĒÉĚÈ",
  I: "ĪÍǏÌ",
  O: "ŌÓǑÒ",
  U: "ŪÚǓÙ",
  Ü: "ǕǗǙǛ",
};

/** "lu:e4" → "lüè": the mark goes on a or e, else on the o of "ou", else on the last vowel. */
function markSyllable(syllable: string): string {
  const match = /^(.*?)([1-5])$/.exec(syllable);
  const body = (match?.[1] ?? syllable).replace(/u:/g, "ü").replace(/U:/g, "Ü");
  const tone = match ? Number(match[2]) : 5;
  if (tone === 5) return body;
  const lower = body.toLowerCase();
  let at = lower.search(/[ae]/);
  if (at < 0) at = lower.indexOf("ou");
  if (at < 0) {
    for (let i = lower.length - 1; i >= 0; i--) {
      if ("iouü".includes(lower.charAt(i))) {
        at = i;
        break;
      }
    }
  }
  const vowel = body.charAt(at);
  const marked = toneMarks[vowel]?.charAt(tone - 1);
  if (at < 0 || marked === undefined) return body;
  return body.slice(0, at) + marked + body.slice(at + 1);
}

/** "hua4 she2 tian1 zu2" → "huà shé tiān zú". */
export function markPinyin(numbered: string): string {
  return numbered.trim().split(/\s+/).map(markSyllable).join(" ");
}

/** Senses that only point at another headword carry no meaning of their own. */
const pointer = /^(?:also written|also|same as|see also|see|variant of|wrongly used for|abbr\. for|old variant of)\b/i;
/** A headword reference such as 傾城傾國|倾城倾国[qing1 cheng2 qing1 guo2], or bare characters. */
const reference = /[\p{Script=Han}|·，]+(?:\[[^\]]*\])?/gu;
const maxGlossLength = 90;

function tidy(part: string): string {
  return part
    .replace(/\(idiom\)/g, "")
    .replace(/\s+/g, " ")
    .replace(/\(\s*\)/g, "")
    .replace(/\s+([,;.)])/g, "$1")
    .replace(/\(\s+/g, "(")
    .replace(/[\s,;]+$/g, "")
    .trim();
}

/**
 * A short gloss for a question's hint: the figurative sense when there is one, without
 * "(idiom)", pointers to other headwords or Chinese characters (which could give the
 * answer away), cut to a phone-sized length at a sense boundary.
 */
export function shortGloss(english: readonly string[]): string {
  const parts = english
    .flatMap((sense) => sense.split(/;\s*/))
    .map(tidy)
    .filter((part) => part !== "" && !(pointer.test(part) && /\p{Script=Han}/u.test(part)));
  const withoutHan = parts.filter((part) => !/\p{Script=Han}/u.test(part));
  let chosen = withoutHan.length > 0 ? withoutHan : parts.map((part) => tidy(part.replace(reference, "")));
  if (chosen.some((part) => part.startsWith("fig."))) {
    chosen = chosen.filter((part) => !part.startsWith("lit.")).map((part) => part.replace(/^fig\.\s*/, ""));
  }
  // A long sense loses a closing aside, e.g. "(refers to the carved stone turtle head …)".
  chosen = chosen
    .map((part) => (part.length > maxGlossLength ? part.replace(/\s*\([^()]*\)$/, "") : part))
    .filter((part) => part !== "");
  let gloss = "";
  for (const part of chosen) {
    const next = gloss === "" ? part : `${gloss}; ${part}`;
    if (gloss !== "" && next.length > maxGlossLength) break;
    gloss = next;
  }
  return gloss;
}

/**
 * The bank's idioms from all entries, one per simplified headword (the first entry wins,
 * which keeps the lower-case reading ahead of a proper-name one), sorted by headword so
 * a rebuilt file lists them in the same order.
 */
export function selectIdioms(rawEntries: readonly unknown[]): IdiomRow[] {
  const byText = new Map<string, IdiomRow>();
  for (const raw of rawEntries) {
    const entry = readEntry(raw);
    if (entry === null || !isIdiom(entry) || byText.has(entry.simplified)) continue;
    const syllables = entry.pinyin.trim().split(/\s+/);
    if (syllables.length !== 4) continue;
    const gloss = shortGloss(entry.english);
    if (gloss === "") continue;
    byText.set(entry.simplified, [entry.simplified, markPinyin(entry.pinyin), gloss]);
  }
  return [...byText.values()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
