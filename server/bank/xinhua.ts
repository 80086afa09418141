/**
 * The Chinese meaning (释义), origin (出处) and example (例句) of an idiom, read from the
 * idiom dictionary data (idiom.json, see server/README.md) and repaired. The text was
 * gathered from web pages that lost every full-width colon "：" and opening quote "“"
 * (so "树：树立；传：传记" reads "树树立；传传记" and an origin ends in a lone "”"), wrote
 * "无" for none, "～" for the idiom itself, "★" before an example's source, and left stray
 * "◇" and "↓" (where a character was lost). Each rule below puts back what can be told; a field that still cannot be
 * read cleanly is left empty rather than shown broken.
 */

/** One entry of idiom.json, as far as the bank reads it. */
export interface DictionaryEntry {
  readonly word: string;
  readonly explanation: string;
  readonly derivation: string;
  readonly example: string;
}

/** The repaired texts of one idiom; "" where there is none, or none that reads cleanly. */
export interface IdiomTexts {
  readonly meaning: string;
  readonly source: string;
  readonly example: string;
}

const han = /\p{Script=Han}/u;
const sentenceEnd = new Set("。！？");

/** Whether every "“" has its "”" and no mark of the gathering is left. */
function readsCleanly(text: string): boolean {
  if (/[～★◇↓]/.test(text)) return false;
  let open = 0;
  for (const char of text) {
    if (char === "“") open++;
    else if (char === "”" && --open < 0) return false;
  }
  return open === 0;
}

/**
 * "◇" stood between a meaning and a further use ("相和◇多用以形容…"): it becomes the end
 * of a sentence, or goes where a sentence has ended already. "↓" stands where a character
 * was lost ("不识货↓里糊涂"), which cannot be told: such a text is left out (readsCleanly).
 */
export function dropStrayMarks(text: string): string {
  return text
    .replace(/([。！？；，、”])\s*◇/g, "$1")
    .replace(/◇/g, "。")
    .replace(/^。+/, "");
}

/**
 * The words after which a quotation in a meaning begins: "同“一语破的”", "亦作“万夫莫当”",
 * "通“耳”", "常与“恶有恶报”连用". The earliest in the clause wins, so that a marker
 * character inside the quoted idiom (同为德不卒) is not taken for one.
 */
const meaningMarkers = [
  "亦作",
  "也作",
  "又作",
  "或作",
  "一作",
  "参见",
  "下句",
  "上句",
  "称为",
  "叫做",
  "同",
  "通",
  "作",
  "见",
  "即",
  "叫",
  "为",
  "称",
  "与",
  "取",
  "说",
  "谓",
];

/** The Han run that ends just before `end`, back to the clause's start (one sentence end may close it). */
function clauseBefore(text: string, end: number): number {
  let start = end;
  if (start > 0 && sentenceEnd.has(text.charAt(start - 1))) start--;
  while (start > 0 && (han.test(text.charAt(start - 1)) || text.charAt(start - 1) === "·")) start--;
  return start;
}

/** Puts back the "“" of each lone "”" of a meaning, after its marker word; null when one cannot be told. */
export function restoreMeaningQuotes(text: string): string | null {
  let out = "";
  let from = 0;
  for (let close = text.indexOf("”"); close >= 0; close = text.indexOf("”", close + 1)) {
    const start = clauseBefore(text, close);
    if (start < from) return null;
    const clause = text.slice(start, close);
    let at = -1;
    for (let i = 0; i < clause.length && at < 0; i++) {
      const marker = meaningMarkers.find((m) => clause.startsWith(m, i) && i + m.length < clause.length);
      if (marker) at = start + i + marker.length;
    }
    if (at < 0) return null;
    out += `${text.slice(from, at)}“${text.slice(at, close)}”`;
    from = close + 1;
  }
  return out + text.slice(from);
}

/** A chapter or volume named after a title: 《水浒全传》第一百十回, 《史记》卷七. */
const chapter =
  /^(?:第[一二三四五六七八九十百千零〇○０两\d]+[回章卷折出篇节首则场幕部集期]|卷[一二三四五六七八九十百千零〇○０\d]+|\d{4}(?:年第\d+期|\.\d{1,2}\.\d{1,2})|[上中下]篇|诗|\s)+/u;
/** What a quotation may start with: not a mark that closes something or separates. */
const quotable = /^[^\s，。；：、”’）》！？\]］]/u;

/**
 * The end of the title a quotation follows: the first "》" of the segment that does not go
 * on to name another work (《太平御览》卷二○八引《符子》), so that a title quoted inside
 * the quotation (…至于为《春秋》…) is not taken for it.
 */
function titleBefore(segment: string): number {
  for (let at = segment.indexOf("》"); at >= 0; at = segment.indexOf("》", at + 1)) {
    const after = segment.slice(at + 1);
    const rest = after.slice(chapter.exec(after)?.[0].length ?? 0);
    if (!/^(?:引|、|《|和|及)/.test(rest)) return at;
  }
  return -1;
}

/**
 * Puts back the "：“" of each quotation that ends in a lone "”" of an origin or an
 * example: after the speaker's 曰 when the text names one, else after the title
 * (and chapter) that the quotation follows. Null when a quotation follows no title and no
 * speaker.
 */
export function restoreCitedQuotes(cited: string): string | null {
  const text = cited.replace(/”\s+/g, "”");
  let out = "";
  let from = 0;
  for (let close = text.indexOf("”"); close >= 0; close = text.indexOf("”", close + 1)) {
    const segment = text.slice(from, close);
    const title = titleBefore(segment);
    let at = -1;
    if (title >= 0) {
      const afterTitle = title + 1 + (chapter.exec(segment.slice(title + 1))?.[0].length ?? 0);
      // 云 is not taken for a speaker: quotations begin with it too (云雷，屯).
      const said = /曰(?=[\p{Script=Han}‘])/u.exec(segment.slice(afterTitle));
      at = said && said.index < 12 ? afterTitle + said.index + 1 : afterTitle;
    } else {
      const said = /[曰云说道问注笺](?=\p{Script=Han})/u.exec(segment);
      if (said) at = said.index + 1;
    }
    if (at < 0 || !quotable.test(segment.slice(at))) return null;
    out += `${text.slice(from, from + at).trimEnd()}：“${segment.slice(at)}”`;
    from = close + 1;
  }
  return out + text.slice(from);
}

/** Where the word glossed by a part can be told: the longest run of the idiom the part starts with, after `after`. */
function glossedWord(idiom: string, part: string, after: number): { word: string; at: number } | null {
  const chars = [...idiom];
  let best: { word: string; at: number } | null = null;
  for (let at = after + 1; at < chars.length; at++) {
    for (let end = chars.length; end > at; end--) {
      const word = chars.slice(at, end).join("");
      if (part.startsWith(word) && (best === null || word.length > best.word.length)) best = { word, at };
    }
  }
  return best;
}

/** A one-character word with a gloss this short ("美美好。") is a gloss, not the start of a literal reading. */
const shortGloss = 6;

/** Whether the gloss of a one-character word is one short phrase: "舌如剑，唇象枪" is a literal reading. */
function isShortGloss(part: string, gloss: { word: string; note: string }): boolean {
  const text = part.slice(gloss.word.length + gloss.note.length).replace(/[；。]$/, "");
  return [...text].length <= shortGloss && !/[，、]/.test(text);
}

/**
 * Puts back the colon of the word glosses that open a meaning: "树树立；传传记。原指…" →
 * "树：树立；传：传记。原指…". A gloss is a part (up to "；" or "。") that starts with
 * characters of the idiom, later in it than the word glossed before; the glosses are told
 * when there are two or more, or one that is not the idiom's start and is of two or more
 * characters or has a short gloss (a literal reading such as "画蛇时给蛇添上脚" also starts
 * with the idiom).
 */
export function restoreGlossColons(idiom: string, text: string): string {
  const parts = text.split(/(?<=[；。])/);
  const glosses: { index: number; word: string; note: string }[] = [];
  let after = -1;
  for (const [index, part] of parts.entries()) {
    if (part.startsWith("：")) break;
    const found = glossedWord(idiom, part, after);
    if (!found) break;
    const rest = part.slice(found.word.length);
    // A note such as "尔（前）" stays with its word.
    const note = /^（[^）]{1,4}）/.exec(rest)?.[0] ?? "";
    const gloss = rest.slice(note.length);
    if (gloss === "" || (!han.test(gloss.charAt(0)) && gloss.charAt(0) !== "“")) break;
    glosses.push({ index, word: found.word, note });
    after = found.at;
  }
  const first = glosses[0];
  const told =
    glosses.length >= 2 ||
    (first !== undefined &&
      !idiom.startsWith(first.word) &&
      ([...first.word].length >= 2 || isShortGloss(parts[first.index] ?? "", first)));
  if (!told) return text;
  for (const { index, word, note } of glosses) {
    const part = parts[index] ?? "";
    parts[index] = `${word}${note}：${part.slice(word.length + note.length)}`;
  }
  return parts.join("");
}

/** "无", or nothing at all, means the dictionary gives none. */
function given(text: string): string {
  const trimmed = text.trim();
  return trimmed === "无" || trimmed === "无。" ? "" : trimmed;
}

export function repairMeaning(idiom: string, explanation: string): string {
  const text = given(dropStrayMarks(explanation));
  if (text === "") return "";
  const quoted = restoreMeaningQuotes(text);
  if (quoted === null) return "";
  const repaired = restoreGlossColons(idiom, quoted);
  return readsCleanly(repaired) ? repaired : "";
}

export function repairSource(derivation: string): string {
  const text = given(dropStrayMarks(derivation));
  if (text === "") return "";
  const repaired = restoreCitedQuotes(text);
  return repaired !== null && readsCleanly(repaired) ? repaired : "";
}

/**
 * The example with the idiom written out for "～", and its source, after "★", set off by
 * a dash: "…终至堕入阿鼻地狱。——《上饶集中营·炼狱杂记》". An example quotes the idiom
 * itself ("～”") more often than anything else; where another quotation lost its
 * opening, where it began cannot be told, and the example is left out.
 */
export function repairExample(idiom: string, example: string): string {
  const text = given(dropStrayMarks(example));
  if (text === "") return "";
  const [sentence = "", source = "", ...more] = text.split("★");
  if (more.length > 0) return "";
  const written = sentence.trim().replace(/～”/g, "“～”").replace(/～/g, idiom);
  if (written === "") return "";
  const cited = source.trim() === "" ? written : `${written}——${source.trim()}`;
  return readsCleanly(cited) ? cited : "";
}

export function repairEntry(entry: DictionaryEntry): IdiomTexts {
  return {
    meaning: repairMeaning(entry.word, entry.explanation),
    source: repairSource(entry.derivation),
    example: repairExample(entry.word, entry.example),
  };
}

/** The entries of idiom.json by their text; the first of a text wins. */
export function readDictionary(parsed: unknown): Map<string, DictionaryEntry> {
  if (!Array.isArray(parsed)) throw new Error("idiom.json is not a list of entries");
  const byWord = new Map<string, DictionaryEntry>();
  for (const raw of parsed as unknown[]) {
    const entry = raw as Partial<Record<keyof DictionaryEntry, unknown>>;
    const { word, explanation, derivation, example } = entry;
    if (typeof word !== "string" || typeof explanation !== "string") continue;
    if (typeof derivation !== "string" || typeof example !== "string") continue;
    if (!byWord.has(word)) byWord.set(word, { word, explanation, derivation, example });
  }
  return byWord;
}
