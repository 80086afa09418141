/** What `add` hands back: stops that one listener. */
export interface ListenerHandle {
  remove(): void;
}

/**
 * The listeners of one event. Each is told in the order it was added; one that is
 * added or removed while the others are being told takes effect from the next event.
 */
export class ListenerSet<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): ListenerHandle {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  notify(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
