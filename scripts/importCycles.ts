/**
 * The import cycles among a folder's TypeScript modules. Type imports count too: two
 * modules that need each other's types are one idea split in two, or want a third file
 * of definitions. `import()` is left out (it loads lazily), and so are test files.
 *
 *   npm run cycles [-- folder …]     (default src and server; exits 1 when there is a cycle)
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

function modulesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modulesIn(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The specifiers a module imports or re-exports from, types included. */
function staticImports(path: string): string[] {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    const from =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement) ? statement.moduleSpecifier : undefined;
    if (from && ts.isStringLiteral(from)) specifiers.push(from.text);
  }
  return specifiers;
}

/** Each cycle as its modules' paths relative to `dir`, sorted; cycles in a stable order. */
export function importCycles(dir: string): string[][] {
  const root = resolve(dir);
  const modules = modulesIn(root);
  const known = new Set(modules);
  const edges = new Map<string, string[]>();
  for (const path of modules) {
    const targets = staticImports(path)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => resolve(dirname(path), specifier))
      .filter((target) => known.has(target));
    edges.set(path, targets);
  }
  // Tarjan's strongly connected components: each with more than one module, or a module importing itself, is a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (module: string) => {
    index.set(module, index.size);
    low.set(module, index.get(module) ?? 0);
    stack.push(module);
    onStack.add(module);
    for (const target of edges.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(module, Math.min(low.get(module) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== module);
    if (component.length > 1 || edges.get(module)?.includes(module)) {
      cycles.push(component.map((path) => relative(root, path)).sort());
    }
  };
  for (const module of modules) if (!index.has(module)) visit(module);
  return cycles.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : ["src", "server"];
  let found = 0;
  for (const dir of dirs) {
    const cycles = importCycles(dir);
    for (const cycle of cycles) console.log(`cycle of ${cycle.length} in ${dir}: ${cycle.join(", ")}`);
    console.log(`${cycles.length} import cycles in ${dir}`);
    found += cycles.length;
  }
  process.exitCode = found > 0 ? 1 : 0;
}
