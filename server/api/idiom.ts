/** A question's idiom as the replies tell it, once the question has been answered (ques/answer, wx/mistakes). */
import type { QuestionRow } from "../store/store.ts";
import { string } from "./schemas.ts";

export const idiomProperties = { text: string, answer: string, pinyin: string, meaning: string } as const;

export function idiomOf(question: QuestionRow) {
  return { text: question.idiom, answer: question.answer, pinyin: question.pinyin, meaning: question.meaning };
}
