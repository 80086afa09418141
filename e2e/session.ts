import { readFileSync } from "node:fs";
import { type APIRequestContext, expect, type Page, type Response } from "@playwright/test";
import { signUp } from "./loginHelpers.ts";

export const api = "8080/api/";

/** Signs a fresh user in with the reference server and stores the session as the app keeps it. */
export async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const { token, id } = await signUp(request);
  // Seed the store from a page of the same origin that is not the app, so the app's first
  // start already finds the session.
  await page.goto("tarnu/privicy.html");
  await page.evaluate(
    ([token, id]) => {
      localStorage.setItem("token", token);
      localStorage.setItem("id", id);
      localStorage.setItem("privicy", "true");
    },
    [token, id] as const,
  );
  return token;
}

export interface Question {
  id: number;
  content: string;
  options: string[];
}

/** The question a reply to ques/getRandOne carried. */
export async function questionOf(response: Response): Promise<Question> {
  const envelope = (await response.json()) as { data: { ret: Question } };
  return envelope.data.ret;
}

export const isQuestionReply = (response: Response) => response.url().endsWith(`${api}ques/getRandOne`);

const bank = JSON.parse(readFileSync(new URL("../server/bank/idioms.json", import.meta.url), "utf8")) as {
  idioms: [string, string, string][];
};

/**
 * The reference server's questions blank one character of the idiom at the question's
 * place in its bank, and no wrong option occurs in that idiom.
 */
export function rightOption(question: Question): string {
  const idiom = bank.idioms[question.id - 1]?.[0] ?? "";
  const right = question.options.find((option) => idiom.includes(option));
  if (right === undefined) throw new Error(`No option of question ${question.id} is in ${idiom}`);
  return right;
}

export const wrongOption = (question: Question): string =>
  question.options.find((option) => option !== rightOption(question)) ?? "";

/** Opens the app with the stored session and waits for the first question, which it returns. */
export async function openQuiz(page: Page): Promise<Question> {
  const reply = page.waitForResponse(isQuestionReply);
  await page.goto("./");
  const question = await questionOf(await reply);
  await expect(page.getByRole("button", { name: question.options[0], exact: true })).toBeVisible();
  return question;
}

/** A held request, let through (or answered) when the test says so. */
export function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

export const statLines = (page: Page) => page.locator(".home-stat");
