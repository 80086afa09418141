/** A question's idiom as the replies tell it, once the question has been answered (ques/answer, wx/mistakes). */
import type { QuestionRow } from "../store/store.ts";
import { string } from "./schemas.ts";

/** `meaning` is Chinese (释义); `source` (出处), `example` (例句) and `english` are "" when the bank has none. */
export const idiomProperties = {
  text: string,
  answer: string,
  pinyin: string,
  meaning: string,
  source: string,
  example: string,
  english: string,
} as const;

export function idiomOf(question: QuestionRow) {
  return {
    text: question.idiom,
    answer: question.answer,
    pinyin: question.pinyin,
    meaning: question.meaning,
    source: question.source,
    example: question.example,
    english: question.english,
  };
}
