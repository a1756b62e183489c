// Fails when the modules of src/, server/ and tools/ import each other in a circle at run time: in a
// cycle, one module runs before what it imports has finished, and sees its exports still undefined.
// Type-only imports are erased by the build and do not count; nor do dynamic import()s, which run
// only after their importer has finished loading.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ROOTS = ["src", "server", "tools"];
const SOURCE = /\.tsx?$/;
const CANDIDATES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

/** Whether an import brings in at least one value, so that the module really loads at run time. */
function _loadsAtRunTime(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return true; // `import "./x"`, for its side effects
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return true;
  // With every name marked `type`, the build drops the whole declaration.
  return bindings.elements.length === 0 || bindings.elements.some((e) => !e.isTypeOnly);
}

function _reexportsAtRunTime(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return false;
  const clause = node.exportClause;
  if (!clause || ts.isNamespaceExport(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((e) => !e.isTypeOnly);
}

/** The specifiers a module's static imports and re-exports load at run time. */
export function runtimeSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && _loadsAtRunTime(node.importClause)) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && _reexportsAtRunTime(node)) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    }
  }
  return specifiers;
}

/** The file a relative specifier names, as the bundler finds it; packages and assets give null. */
function _resolve(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), specifier.replace(/\.js$/, ""));
  for (const ending of CANDIDATES) {
    const path = base + ending;
    if (SOURCE.test(path) && existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

function _sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : _sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

export interface Cycle {
  /** The shortest cycle through the group's first module, ending where it starts. */
  chain: string[];
  /** How many modules reach each other in the group: more than the chain when cycles overlap. */
  modules: number;
}

/** One cycle for each group of modules that reach each other (Tarjan's strongly connected components). */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): Cycle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map((group) => ({ chain: _shortestCycle(graph, group), modules: group.length }));
}

function _shortestCycle(graph: ReadonlyMap<string, readonly string[]>, group: string[]): string[] {
  const inGroup = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const next of graph.get(queue[i]) ?? []) {
      if (!inGroup.has(next)) continue;
      if (next === start) {
        const chain = [start];
        for (let at = queue[i]; at !== start; at = cameFrom.get(at)!) chain.splice(1, 0, at);
        return [...chain, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, queue[i]);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function _main(): number {
  const graph = new Map<string, string[]>();
  for (const file of ROOTS.flatMap((root) => _sourceFiles(join(REPO_DIR, root)))) {
    const imports = runtimeSpecifiers(file, readFileSync(file, "utf8"))
      .map((specifier) => _resolve(file, specifier))
      .filter((path): path is string => path !== null);
    graph.set(file, imports);
  }
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`no import cycles among ${graph.size} modules of ${ROOTS.join(", ")}`);
    return 0;
  }
  console.log(`${cycles.length} import cycle(s), type-only imports aside:`);
  for (const { chain, modules } of cycles) {
    const more = modules > chain.length - 1 ? ` (${modules} modules tangled in all)` : "";
    console.log(`  ${chain.map((f) => relative(REPO_DIR, f)).join(" -> ")}${more}`);
  }
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = _main();
}
