/**
 * The review schedule, counted in questions served rather than in days (users answer in
 * bursts): an idiom answered wrong comes back after 3 further questions, and each time it
 * is answered right on review after 10, 30 and then 100; a wrong answer starts it over,
 * and a right one after the last step has it learned. Both store engines keep it by these
 * rules.
 */
import { createHash } from "node:crypto";
import { seeded, shuffled } from "../bank/questions.ts";

/** Further questions served before a review, by step. */
export const reviewSteps = [3, 10, 30, 100] as const;

/** The step of an idiom that is learned: it is no longer reviewed, nor listed as a mistake. */
export const learnedStep = reviewSteps.length;

/**
 * The number of the serving at which a review falls due, for an idiom answered at
 * serving `served` that is now at `step`: that many further questions come between.
 */
export function dueAt(served: number, step: number): number {
  return served + (reviewSteps[step] ?? 0) + 1;
}

/**
 * The order in which questions are drawn for the first time, the same for every user:
 * the ids shuffled by a generator seeded from `seed` (the bank's digest), so that every
 * store process on one database draws alike.
 */
export function drawOrder(ids: readonly number[], seed: string): number[] {
  return shuffled(ids, seeded(`draw-order:${seed}`));
}

/** Where in the draw order a user starts, so that users do not all meet the same questions first. */
export function drawStart(userId: number, size: number): number {
  if (size === 0) return 0;
  return createHash("sha256").update(`veloma:draw-start:${userId}`).digest().readUInt32LE(0) % size;
}

/** One of a user's missed idioms, not yet learned. */
export interface Mistake {
  readonly questionId: number;
  /** How many times it was answered wrong. */
  readonly missed: number;
}

/** One page of mistakes, and whether more follow. */
export interface MistakePage {
  readonly list: readonly Mistake[];
  readonly more: boolean;
}
