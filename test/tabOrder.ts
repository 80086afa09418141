import { userEvent } from "vitest/browser";

/** Presses Tab `forward` times, then Shift+Tab once, and lists what `focused` reads after each press. */
export async function tabForwardThenBack<T>(forward: number, focused: () => T): Promise<T[]> {
  const order: T[] = [];
  for (let i = 0; i < forward; i++) {
    await userEvent.tab();
    order.push(focused());
  }
  await userEvent.tab({ shift: true });
  order.push(focused());
  return order;
}
