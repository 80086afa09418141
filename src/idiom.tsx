import type { JSX } from "preact";
import { type Json, member } from "./json.ts";

/**
 * An idiom as the backend explains it: the whole text, the character a question blanked,
 * its pinyin, its meaning (Chinese from the reference server), and, "" when none, its
 * origin (出处), an example (例句) and the English gloss.
 */
export interface Idiom {
  readonly text: string;
  readonly answer: string;
  readonly pinyin: string;
  readonly meaning: string;
  readonly source: string;
  readonly example: string;
  readonly english: string;
}

/**
 * The idiom in `value` when it is well formed: four strings, and `answer` one character
 * that occurs in `text`; `source`, `example` and `english` are read as "" unless they are
 * strings. Anything else is no idiom, and the screens show what they showed before the
 * backend sent one.
 */
export function readIdiom(value: Json | undefined): Idiom | null {
  const [text, answer, pinyin, meaning] = ["text", "answer", "pinyin", "meaning"].map((key) => member(value, key));
  if (typeof text !== "string" || typeof answer !== "string") return null;
  if (typeof pinyin !== "string" || typeof meaning !== "string") return null;
  if ([...answer].length !== 1 || !text.includes(answer)) return null;
  const [source, example, english] = ["source", "example", "english"].map((key) => {
    const found = member(value, key);
    return typeof found === "string" ? found : "";
  }) as [string, string, string];
  return { text, answer, pinyin, meaning, source, example, english };
}

const han = /\p{Script=Han}/u;

/** The language of a text the backend sent: Chinese when it has a Chinese character, else English. */
export function langOf(text: string): string {
  return han.test(text) ? "zh-CN" : "en";
}

/**
 * The idiom with its blanked character marked, its pinyin and its meaning. A meaning
 * without Chinese characters (an English gloss) is marked as English, so that a screen
 * reader does not read it with a Chinese voice.
 */
export function IdiomLines({ idiom }: { idiom: Idiom }) {
  return (
    <>
      <IdiomText idiom={idiom} />
      <span class="idiom-pinyin" lang="zh-Latn-pinyin">
        {idiom.pinyin}
      </span>
      <span class="idiom-meaning" lang={langOf(idiom.meaning)}>
        {idiom.meaning}
      </span>
    </>
  );
}

/** The idiom's text with the character its question blanked marked. */
export function IdiomText({ idiom }: { idiom: Idiom }) {
  const at = idiom.text.indexOf(idiom.answer);
  return (
    <span class="idiom-text" lang="zh-CN">
      {idiom.text.slice(0, at)}
      <span class="idiom-blank">{idiom.answer}</span>
      {idiom.text.slice(at + idiom.answer.length)}
    </span>
  );
}

/** One labelled part of an explanation ("释义", "例句", …), or nothing when the text is empty. */
export function IdiomField({ label, text, class: className }: { label: string; text: string; class: string }) {
  if (text === "") return null;
  return (
    <p class={`idiom-field ${className}`}>
      <span class="idiom-label">{`${label}：`}</span>
      <span lang={langOf(text)}>{text}</span>
    </p>
  );
}

/**
 * What the result dialog shows under its message for the idiom in `value`: a card of its
 * own with, after a wrong guess, "正确答案：" and the character first; then the idiom, its
 * pinyin, 释义 and the 例句 when there is one. Null when `value` is no well-formed idiom.
 */
export function explanationOf(value: Json | undefined, songRet: boolean): JSX.Element | null {
  const idiom = readIdiom(value);
  if (!idiom) return null;
  return (
    <div class="result-idiom">
      {!songRet && <p class="result-correct">{`正确答案：${idiom.answer}`}</p>}
      <IdiomText idiom={idiom} />
      <span class="idiom-pinyin" lang="zh-Latn-pinyin">
        {idiom.pinyin}
      </span>
      <IdiomField label="释义" text={idiom.meaning} class="idiom-meaning" />
      <IdiomField label="例句" text={idiom.example} class="idiom-example" />
    </div>
  );
}
