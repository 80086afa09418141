/**
 * The rate limits' plugin: routes name their own limit (`config.rateLimit`); only a refused
 * request hears of it, as the 429 envelope with Retry-After, and is counted by its limit.
 */
import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { codes, Refusal } from "../envelope.ts";
import type { ServerMetrics } from "../metrics.ts";

export const limits = fp<{ loginRoute: string; metrics: ServerMetrics }>(
  async (app, { loginRoute, metrics }) => {
    await app.register(rateLimit, {
      global: false,
      // The others carry no x-ratelimit-* headers, which nothing reads.
      addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
      errorResponseBuilder: (request) => {
        metrics.limited.inc({ limit: request.routeOptions.url === loginRoute ? "logins" : "answers" });
        return new Refusal(codes.tooMany, "操作太频繁，请稍后再试");
      },
    });
  },
  { name: "limits" },
);
