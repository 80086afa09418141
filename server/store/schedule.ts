/**
 * The review schedule, counted in questions served rather than in days (users answer in
 * bursts): an idiom answered wrong comes back after 3 further questions, and each time it
 * is answered right on review after 10, 30 and then 100; a wrong answer starts it over,
 * and a right one after the last step has it learned. At most two reviews are served in a
 * row while more are due; then a new question comes. New questions are drawn in tiers of
 * commonness. Both store engines keep it by these rules.
 */
import { hash } from "node:crypto";
import { seeded, shuffled } from "../bank/questions.ts";

/** Further questions served before a review, by step. */
export const reviewSteps = [3, 10, 30, 100] as const;

/** Reviews served one after another at most, while more are due: then a new question comes. */
export const reviewsInRow = 2;

/** The step of an idiom that is learned: it is no longer reviewed, nor listed as a mistake. */
export const learnedStep = reviewSteps.length;

/**
 * The number of the serving at which a review falls due, for an idiom answered at
 * serving `served` that is now at `step`: that many further questions come between.
 */
export function dueAt(served: number, step: number): number {
  return served + (reviewSteps[step] ?? 0) + 1;
}

/** How many questions each tier of commonness holds, most common first; the rest make the last tier. */
export const drawTiers = [1000, 1500] as const;

/**
 * The order in which questions are drawn for the first time, the same for every user:
 * by tiers of commonness (`drawTiers`, by the idioms' counts, most common first), each
 * tier shuffled by a generator seeded from `seed` (the bank's digest), so that every store
 * process on one database draws alike. Returns the order and the sizes of its tiers.
 */
export function drawOrder(
  questions: readonly { readonly id: number; readonly count: number }[],
  seed: string,
): { order: number[]; tiers: number[] } {
  // Shuffled first, so that equal counts fall into a tier by chance rather than by id.
  const byCount = shuffled(questions, seeded(`draw-tiers:${seed}`)).sort((a, b) => b.count - a.count);
  const order: number[] = [];
  const tiers: number[] = [];
  let from = 0;
  for (const size of [...drawTiers, Number.POSITIVE_INFINITY]) {
    const tier = byCount.slice(from, from + size).map((q) => q.id);
    if (tier.length === 0) break;
    order.push(...shuffled(tier, seeded(`draw-order:${tiers.length}:${seed}`)));
    tiers.push(tier.length);
    from += tier.length;
  }
  return { order, tiers };
}

/**
 * A user's own walk through one tier of `size` questions: the k-th draw of the tier takes
 * position (stride × k + offset) mod size, a stride prime to the size, so that every
 * question of the tier comes once per round and users meet them in orders of their own.
 */
export interface TierWalk {
  readonly stride: number;
  readonly offset: number;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The user's walk through tier number `tier` of `size` questions; the same on every call and every process. */
export function tierWalk(userId: number, tier: number, size: number): TierWalk {
  // One call, without a Hash object: this runs at every serving of a new question.
  const digest = hash("sha256", `veloma:draw-walk:${tier}:${userId}`, "buffer");
  const offset = digest.readUInt32LE(0) % size;
  let stride = size > 1 ? (digest.readUInt32LE(4) % (size - 1)) + 1 : 1;
  while (gcd(stride, size) !== 1) stride++;
  return { stride: stride % size || 1, offset };
}

/** The user's walk through each tier. */
export function tierWalks(userId: number, tiers: readonly number[]): TierWalk[] {
  return tiers.map((size, tier) => tierWalk(userId, tier, size));
}

/**
 * The position in the draw order of a user's `drawn`-th new question: the tiers in turn,
 * each walked in the user's own order (`walkOf` the tier), and from the first tier again
 * after the last.
 */
export function drawPosition(drawn: number, tiers: readonly number[], walkOf: (tier: number) => TierWalk): number {
  const total = tiers.reduce((sum, size) => sum + size, 0);
  let k = drawn % total;
  let start = 0;
  for (const [tier, size] of tiers.entries()) {
    if (k < size) {
      const walk = walkOf(tier);
      return start + ((walk.stride * k + walk.offset) % size);
    }
    k -= size;
    start += size;
  }
  return 0;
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
