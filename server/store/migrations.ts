/**
 * The schema's steps, one SQL file each under migrations/<engine>/, read at start from beside
 * this module: `0001_what_it_does.sql`, `0002_….sql`, … without gaps; a database is at version
 * N when the first N have run. A step's text is kept as it shipped, indentation included
 * (SQLite keeps each CREATE statement's text in the file), and never edited afterwards.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { learnedStep } from "./schedule.ts";
import { defaultGoal } from "./store.ts";

/** The constants a step may name as `{{name}}`, filled in when the step is read. */
export const migrationConstants: Readonly<Record<string, number>> = { learnedStep, defaultGoal };

export type Engine = "sqlite" | "postgres";

const stepName = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** The folder of an engine's steps. */
export function migrationsFolder(engine: Engine): URL {
  return new URL(`./migrations/${engine}/`, import.meta.url);
}

/**
 * Every step in `folder`, in order, its placeholders filled from `constants`. Refuses a file
 * not named as a step, a gap or a repeat in the numbering and a placeholder of no constant,
 * so that a database never runs a step other than the one its version says.
 */
export function readMigrations(folder: URL, constants: Readonly<Record<string, number | string>>): string[] {
  const names = readdirSync(folder).sort();
  return names.map((name, i) => {
    const where = `${fileURLToPath(folder)}${name}`;
    const number = stepName.exec(name)?.[1];
    if (number === undefined) throw new Error(`${where} is not named as a migration step (0001_what_it_does.sql)`);
    const expected = String(i + 1).padStart(4, "0");
    if (number !== expected)
      throw new Error(`${where} should be step ${expected}: the steps are numbered without gaps`);
    return fillPlaceholders(readFileSync(new URL(name, folder), "utf8"), constants, where);
  });
}

/**
 * `sql` with each `{{name}}` replaced by the constant of that name; an unknown name is refused.
 * Only a name (letters, digits, `_`, not first a digit) makes a placeholder: a PostgreSQL array
 * literal such as '{{1,2},{3,4}}' is left as it is.
 */
export function fillPlaceholders(
  sql: string,
  constants: Readonly<Record<string, number | string>>,
  where: string,
): string {
  return sql.replace(/\{\{\s*([A-Za-z_]\w*)\s*\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(constants, name)) throw new Error(`${where} names {{${name}}}, which is no migration constant`);
    return String(constants[name]);
  });
}

/** The steps of an engine, as its store runs them. */
export function engineMigrations(engine: Engine): readonly string[] {
  return readMigrations(migrationsFolder(engine), migrationConstants);
}
