/*
 * Checks the draw order at two levels: how users' walks visit the positions tier by tier, and how
 * questions are sorted into tiers. The first part follows four users through two full rounds over
 * small tiers, and the second orders 3,000 questions with distinct counts.
 */
import { describe, expect, it } from "vitest";
import { drawOrder, drawPosition, tierWalks } from "./schedule.ts";

describe("the draw order", () => {
  it.each([
    ["three tiers", [3, 5, 4]],
    ["one tier", [7]],
    ["tiers of one", [1, 1, 2]],
    ["tiers whose sizes share factors with many strides", [12, 30, 8]],
  ])("walks %s in turn, each question once a round, in each user's own order", (_, tiers) => {
    const total = tiers.reduce((sum, size) => sum + size, 0);
    const orders = [1, 2, 3, 4].map((user) => {
      const walks = tierWalks(user, tiers);
      const positions = Array.from({ length: total * 2 }, (_, k) =>
        drawPosition(k, tiers, (tier) => walks[tier] ?? { stride: 1, offset: 0 }),
      );
      expect(positions.slice(total)).toEqual(positions.slice(0, total));
      let start = 0;
      for (const size of tiers) {
        const tier = positions.slice(start, start + size).sort((a, b) => a - b);
        expect(tier).toEqual(Array.from({ length: size }, (_, i) => start + i));
        start += size;
      }
      return positions.slice(0, total).join(" ");
    });
    // In a very small draw all four users could meet the same order by chance, so a difference is
    // asked only of larger ones.
    if (total > 6) expect(new Set(orders).size).toBeGreaterThan(1);
  });

  it("puts the most counted first, in tiers of 1,000 and 1,500", () => {
    const questions = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, count: i }));
    const { order, tiers } = drawOrder(questions, "seed");
    expect(tiers).toEqual([1000, 1500, 500]);
    // Counts rise with the ids, so the first tier holds ids 2,001 to 3,000 and the second 501 to
    // 2,000.
    expect(Math.min(...order.slice(0, 1000))).toBe(2001);
    expect(Math.min(...order.slice(1000, 2500))).toBe(501);
    expect(new Set(order).size).toBe(3000);
    expect(drawOrder(questions, "seed")).toEqual({ order, tiers });
  });
});
