/**
 * What the purge of expired sessions and old used sign-in codes says in the server's log:
 * a line when it deleted something, a warning without a stack when the database cannot be
 * reached (as the API says it), and an error with its stack for anything else.
 */
import type { FastifyBaseLogger } from "fastify";
import type { PurgeLog } from "../store/purge.ts";
import { StoreUnavailable } from "../store/store.ts";

export function purgeReport(log: FastifyBaseLogger): PurgeLog {
  return {
    done: ({ sessions, usedCodes, batches }, ms) => {
      if (sessions + usedCodes > 0) {
        log.info({ sessions, usedCodes, batches, ms: Math.round(ms) }, "expired sessions and used codes deleted");
      }
    },
    failed: (failure) => {
      if (failure instanceof StoreUnavailable) {
        log.warn({ reason: failure.message }, "deleting expired sessions and used codes failed: database unavailable");
      } else log.error({ err: failure }, "deleting expired sessions and used codes failed");
    },
  };
}
