/**
 * Serving the built app compressed: the Brotli and gzip copies written at build time
 * (@fastify/static's preCompressed, what the reference server does) against compressing
 * each reply as it leaves (@fastify/compress), requests per second and p99 of the start-up
 * script and of index.html, autocannon on loopback. Both servers are Fastify with the same
 * static plugin, one at a time in this process; figures are printed, never asserted.
 *
 *   npm run bench:static        (BENCH_SECONDS=5, BENCH_RUNS=3)
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { buildWithManifest } from "../scripts/startupSize.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 3);

async function serve(root: string, how: "precompressed" | "on the fly"): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (how === "on the fly") await app.register(fastifyCompress, { encodings: ["br", "gzip"] });
  await app.register(fastifyStatic, { root, preCompressed: how === "precompressed" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

async function measure(app: FastifyInstance, path: string, encoding: string) {
  const { port } = app.server.address() as AddressInfo;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: 10,
    duration: seconds,
    headers: { "accept-encoding": encoding },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bytes: result.throughput.average / result.requests.average,
  };
}

const dir = mkdtempSync(join(tmpdir(), "veloma-bench-static-"));
try {
  buildWithManifest(dir);
  const entry = readdirSync(join(dir, "assets")).find((name) => /^index-.*\.js$/.test(name));
  if (!entry) throw new Error("no entry script in the build");
  console.log(`${runs} runs of ${seconds} s, 10 connections; median requests/s, p99, bytes per reply`);
  for (const path of [`/assets/${entry}`, "/index.html"]) {
    for (const encoding of ["br", "gzip"]) {
      for (const how of ["precompressed", "on the fly"] as const) {
        const samples = [];
        for (let run = 0; run < runs; run++) {
          const app = await serve(dir, how);
          try {
            samples.push(await measure(app, path, encoding));
          } finally {
            await app.close();
          }
        }
        samples.sort((a, b) => a.rps - b.rps);
        const median = samples[Math.floor(samples.length / 2)];
        if (!median) continue;
        console.log(
          `  ${path.padEnd(28)} ${encoding.padEnd(4)} ${how.padEnd(13)} ${Math.round(median.rps).toLocaleString("en").padStart(7)} req/s, p99 ${median.p99} ms, ${Math.round(median.bytes)} B`,
        );
      }
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
