/**
 * A module that is a chunk of its own, fetched when it is first needed and then kept:
 * `fetch` starts the fetch or joins the one under way, and a fetch that failed is tried
 * again by the next call. `loaded` is the module once it has come, for a caller that must
 * use it in the same turn (a wait would let a paint in first).
 */
export class LazyModule<M> {
  loaded: M | undefined;
  #fetching: Promise<M> | undefined;

  constructor(readonly load: () => Promise<M>) {}

  fetch(): Promise<M> {
    this.#fetching ??= this.load().then(
      (module) => (this.loaded = module),
      (failure: unknown) => {
        this.#fetching = undefined;
        throw failure;
      },
    );
    return this.#fetching;
  }
}
