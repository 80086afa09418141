/**
 * How common words are, from jieba's dictionary (jieba.dict.utf8: one word a line, then
 * its count in jieba's corpus and its part of speech, separated by spaces).
 */

/** Counts by word; a word listed twice keeps its larger count. */
export function readWordCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [word, count] = line.trim().split(/\s+/);
    const n = Number(count);
    if (!word || !Number.isSafeInteger(n) || n < 0) continue;
    if (n > (counts.get(word) ?? -1)) counts.set(word, n);
  }
  return counts;
}

/** A two-character word at least this common is one a reader would see around a blank. */
export const commonWordCount = 1000;

/** The common two-character words, sorted, as one string of pairs (what the bank file keeps). */
export function commonPairs(counts: ReadonlyMap<string, number>): string {
  const pairs: string[] = [];
  for (const [word, count] of counts) {
    if (count >= commonWordCount && /^\p{Script=Han}{2}$/u.test(word)) pairs.push(word);
  }
  return pairs.sort().join("");
}
