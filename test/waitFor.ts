import { vi } from "vitest";

/**
 * `vi.waitFor` with room for a loaded machine: browser tests share the CPU with the
 * other runners, so a load or a round trip can take longer than Vitest's default second.
 */
export function waitFor<T>(check: () => T | Promise<T>, timeout = 5000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
