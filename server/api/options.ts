import type { Limits } from "../config.ts";
import type { ServerMetrics } from "../metrics.ts";
import type { CodeExchanger } from "../signin/exchanger.ts";
import type { Store } from "../store/store.ts";

/** What the API's route groups work with; api.ts registers each group with these options. */
export interface ApiOptions {
  readonly store: Store;
  readonly exchanger: CodeExchanger;
  readonly tokenTtlMs: number;
  readonly now: () => number;
  readonly limits: Limits;
  /** Counts the sign-ins and answers. */
  readonly metrics: ServerMetrics;
}
