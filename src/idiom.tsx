import type { JSX } from "preact";
import { type Json, member } from "./json.ts";

/** An idiom as the backend explains it: the whole text, the character a question blanked, its pinyin and meaning. */
export interface Idiom {
  readonly text: string;
  readonly answer: string;
  readonly pinyin: string;
  readonly meaning: string;
}

/**
 * The idiom in `value` when it is well formed: four strings, and `answer` one character
 * that occurs in `text`. Anything else is no idiom, and the screens show what they
 * showed before the backend sent one.
 */
export function readIdiom(value: Json | undefined): Idiom | null {
  const [text, answer, pinyin, meaning] = ["text", "answer", "pinyin", "meaning"].map((key) => member(value, key));
  if (typeof text !== "string" || typeof answer !== "string") return null;
  if (typeof pinyin !== "string" || typeof meaning !== "string") return null;
  if ([...answer].length !== 1 || !text.includes(answer)) return null;
  return { text, answer, pinyin, meaning };
}

const han = /\p{Script=Han}/u;

/**
 * The idiom with its blanked character marked, its pinyin and its meaning. A meaning
 * without Chinese characters (the reference bank's glosses are English) is marked as
 * English, so that a screen reader does not read it with a Chinese voice.
 */
export function IdiomLines({ idiom }: { idiom: Idiom }) {
  const at = idiom.text.indexOf(idiom.answer);
  return (
    <>
      <span class="idiom-text" lang="zh-CN">
        {idiom.text.slice(0, at)}
        <span class="idiom-blank">{idiom.answer}</span>
        {idiom.text.slice(at + idiom.answer.length)}
      </span>
      <span class="idiom-pinyin" lang="zh-Latn-pinyin">
        {idiom.pinyin}
      </span>
      <span class="idiom-meaning" lang={han.test(idiom.meaning) ? "zh-CN" : "en"}>
        {idiom.meaning}
      </span>
    </>
  );
}

/**
 * What the result dialog shows under its message for the idiom in `value`: after a wrong
 * guess "正确答案：" and the character first. Null when `value` is no well-formed idiom.
 */
export function explanationOf(value: Json | undefined, songRet: boolean): JSX.Element | null {
  const idiom = readIdiom(value);
  if (!idiom) return null;
  return (
    <p class="result-idiom">
      {!songRet && <span class="result-correct">{`正确答案：${idiom.answer}`}</span>}
      <IdiomLines idiom={idiom} />
    </p>
  );
}
