/** The schema's steps, one numbered SQL file each, and how they are read. */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/server/testing.ts";
import {
  engineMigrations,
  fillPlaceholders,
  migrationConstants,
  migrationsFolder,
  readMigrations,
} from "./migrations.ts";
import { postgresSchemaVersion } from "./postgres.ts";
import { learnedStep } from "./schedule.ts";
import { sqliteSchemaVersion } from "./sqlite.ts";
import { defaultGoal } from "./store.ts";

describe("the migration steps", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  let made = 0;
  /** A folder holding these files, as a URL the way the stores name theirs. */
  function folder(files: Record<string, string>): URL {
    const path = join(dir.path, `steps-${++made}`);
    mkdirSync(path);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
    return pathToFileURL(`${path}/`);
  }

  it.each([
    ["sqlite", sqliteSchemaVersion],
    ["postgres", postgresSchemaVersion],
  ] as const)(
    "are one file a step on %s, numbered from 0001 without gaps, each placeholder filled",
    (engine, version) => {
      const names = readdirSync(migrationsFolder(engine)).sort();
      expect(names.length).toBe(version);
      expect(names.map((name) => name.slice(0, 5))).toEqual(names.map((_, i) => `${String(i + 1).padStart(4, "0")}_`));
      for (const name of names) expect(name).toMatch(/^\d{4}_[a-z0-9_]+\.sql$/);
      const steps = engineMigrations(engine);
      expect(steps.filter((sql) => sql.includes("{{"))).toEqual([]);
      // Each step begins with the comment that says what it does.
      expect(steps.filter((sql) => !sql.startsWith("-- "))).toEqual([]);
    },
  );

  it("reads the steps in their numbers' order, placeholders filled, whatever order the folder lists them in", () => {
    const steps = folder({
      "0002_then.sql": "-- then\nCREATE INDEX t_goal ON t(goal) WHERE goal < {{ defaultGoal }};\n",
      "0001_first.sql": "-- first\nCREATE TABLE t (step INTEGER CHECK (step <= {{learnedStep}}), goal INTEGER);\n",
      "0003_arrays.sql": "SELECT '{{1,2},{3,4}}'::int[];\n",
    });
    expect(readMigrations(steps, migrationConstants)).toEqual([
      `-- first\nCREATE TABLE t (step INTEGER CHECK (step <= ${learnedStep}), goal INTEGER);\n`,
      `-- then\nCREATE INDEX t_goal ON t(goal) WHERE goal < ${defaultGoal};\n`,
      // An array literal is no placeholder.
      "SELECT '{{1,2},{3,4}}'::int[];\n",
    ]);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a gap in the numbers", { "0001_a.sql": "", "0003_c.sql": "" }, /0003_c\.sql should be step 0002/],
    ["a number twice", { "0001_a.sql": "", "0001_b.sql": "" }, /0001_b\.sql should be step 0002/],
    ["no step 0001", { "0002_b.sql": "" }, /0002_b\.sql should be step 0001/],
    [
      "a file not named as a step",
      { "0001_a.sql": "", "0002_b.sql.orig": "" },
      /0002_b\.sql\.orig is not named as a migration step/,
    ],
    ["a number of three digits", { "001_a.sql": "" }, /001_a\.sql is not named as a migration step/],
    [
      "a placeholder of no constant",
      { "0001_a.sql": "SELECT {{learnedSteps}};" },
      /0001_a\.sql names \{\{learnedSteps\}\}, which is no migration constant/,
    ],
  ])("refuses a folder with %s", (_, files, message) => {
    expect(() => readMigrations(folder(files), migrationConstants)).toThrow(message);
  });

  it("refuses a placeholder of no constant wherever the text comes from", () => {
    expect(() => fillPlaceholders("SELECT {{ toString }}", migrationConstants, "a step")).toThrow(
      "a step names {{toString}}, which is no migration constant",
    );
  });
});
