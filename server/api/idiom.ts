/** A question's idiom as the replies tell it (`idiom` in contract.ts), once the question has been answered (ques/answer, wx/mistakes). */
import type { QuestionRow } from "../store/store.ts";
import type { ReplyData } from "./contract.ts";

export function idiomOf(question: QuestionRow): ReplyData<"answer">["idiom"] {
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
