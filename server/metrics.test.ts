import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test/server/ports.ts";
import { Client, type Running, raw, startServer, tempDir } from "../test/server/testing.ts";
import { listenForMetrics } from "./metrics.ts";

const dir = tempDir();
let server: Running;
beforeAll(async () => {
  server = await startServer({
    dbPath: join(dir.path, "metrics.sqlite"),
    limits: { logins: { max: 3, windowMs: 60_000 } },
  });
});
afterAll(async () => {
  await server.stop();
  dir.remove();
});

/** A sample's value from the exposition text, 0 when absent. */
function sample(text: string, name: string, labels = ""): number {
  const line = text.split("\n").find((l) => l.startsWith(`${name}${labels} `) || l === `${name}${labels}`);
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(" ") + 1));
}

describe("the metrics", () => {
  it("count requests by route, status and envelope code, sign-ins, answers, refusals and store time", async () => {
    const client = new Client(server);
    await client.signIn();
    const question = (await client.get("ques/getRandOne")).data.ret as { id: number; options: string[] };
    await client.post("ques/answer", { qid: question.id, answer: question.options[0] ?? "" });
    await new Client(server).get("wx/my_profile"); // 511: no session
    await raw(server.port, "GET", `/no/such/${"x".repeat(20)}`);
    for (let i = 0; i < 3; i++) await new Client(server).post("wx/login", {}); // the third is over the limit

    const text = await server.metrics.registry.metrics();
    const route = (path: string, code: number) =>
      `{method="${path.startsWith("wx/login") || path === "ques/answer" ? "POST" : "GET"}",route="/8080/api/${path}",status="200",code="${code}"}`;
    expect(sample(text, "veloma_http_request_duration_seconds_count", route("ques/getRandOne", 200))).toBe(1);
    expect(sample(text, "veloma_http_request_duration_seconds_count", route("wx/my_profile", 511))).toBe(1);
    expect(sample(text, "veloma_http_request_duration_seconds_count", route("wx/login", 429))).toBe(1);
    // An address no route takes is counted under one label, never under its path.
    expect(
      sample(
        text,
        "veloma_http_request_duration_seconds_count",
        '{method="GET",route="unmatched",status="404",code=""}',
      ),
    ).toBe(1);
    expect(text).not.toContain("/no/such/");
    expect(sample(text, "veloma_sign_ins_total")).toBe(1);
    expect(
      sample(text, "veloma_answers_total", '{verdict="right"}') +
        sample(text, "veloma_answers_total", '{verdict="wrong"}'),
    ).toBe(1);
    expect(sample(text, "veloma_rate_limited_total", '{limit="logins"}')).toBe(1);
    expect(sample(text, "veloma_store_operation_duration_seconds_count", '{operation="serve",outcome="ok"}')).toBe(1);
    expect(sample(text, "veloma_ready")).toBe(1);
    expect(text).toContain("veloma_process_cpu_seconds_total");
  });

  it("are served on a listener of their own, and not on the public port", async () => {
    const port = await freePort();
    const listener = await listenForMetrics(server.metrics, port, "127.0.0.1");
    try {
      const reply = await raw(port, "GET", "/metrics");
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(reply.text).toContain("# TYPE veloma_http_request_duration_seconds histogram");
      expect((await raw(port, "GET", "/")).status).toBe(404);
      expect((await raw(server.port, "GET", "/metrics")).status).toBe(404);
    } finally {
      listener.close();
    }
  });
});

describe("the probes", () => {
  it.each([
    ["/healthz", "ok\n"],
    ["/readyz", "ready\n"],
  ])("%s answers 200 outside the envelope, never cached", async (path, body) => {
    const reply = await raw(server.port, "GET", path);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });
});
