// `npm start` as a new user runs it, under the Node that runs this test (CI runs the file under
// each Node line it supports): the app is served through Vite, the stand-in signs in, and a
// question is asked and answered.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Client, raw, tempDir } from "../test/server/testing.ts";

const dir = tempDir();
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  dir.remove();
});

/** The origin `npm start` prints once it listens; rejects with its output when it exits first. */
function startedOrigin(started: ChildProcess): Promise<string> {
  let text = "";
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const origin = /Veloma on (http:\/\/[^/\s]+)\//.exec(text)?.[1];
      if (origin) resolve(origin);
    };
    started.stdout?.on("data", take);
    started.stderr?.on("data", take);
    started.once("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${text}`)));
  });
}

describe(`npm start under Node ${process.version}`, () => {
  it("serves the app, signs the stand-in in and asks and judges a question", async () => {
    child = spawn("npm", ["start"], {
      // npm and what it starts find this Node first.
      env: {
        ...process.env,
        PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ""}`,
        PORT: "0",
        VELOMA_DB: join(dir.path, "start.sqlite"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const origin = await startedOrigin(child);
    const port = Number(new URL(origin).port);

    const page = await raw(port, "GET", "/");
    expect(page.status).toBe(200);
    expect(page.text).toContain('<main id="app">');
    // Vite compiles the app's entry under this Node too.
    expect((await raw(port, "GET", "/src/main.tsx")).status).toBe(200);

    const client = new Client({ origin, port, logLines: [], stop: async () => {} });
    await client.signIn();
    const question = await client.get("ques/getRandOne");
    expect(question.code).toBe(200);
    const { id, options } = question.data.ret as { id: number; options: string[] };
    expect(options).toHaveLength(4);
    const answer = await client.post("ques/answer", { qid: String(id), answer: options[0] ?? "" });
    expect(answer.code).toBe(200);
    expect(typeof answer.data.ret).toBe("boolean");
  }, 120_000);
});
