/**
 * A build step that lets a library published as one big module be split by screen like the app's own code.
 *
 * The bundler places a module, whole, in one chunk. `@ionic/react` is one module that defines a React
 * wrapper for every Ionic component, each importing its component's code: once the first screen uses any
 * of it, every component the app uses anywhere (the alert, the modal, the refresher…) ships with the first
 * screen. This step rewrites such a module into
 *   - a core module: everything shared, plus everything with side effects at load time, kept in order;
 *   - one module per export whose code nothing else uses (its private helpers go with it);
 *   - the original module as a plain list of re-exports of those,
 * so each wrapper, and its component's code, lands in the chunk of the screen that uses it.
 *
 * What moves is only ever a declaration used by one export and nothing else, evaluated later than before
 * but before anything can use it; a group that writes to (or reads) a top-level `let`/`var` of another
 * group stays in the core, so no moved code ever sees a binding it cannot assign.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { parseAst } from 'vite';

type Node = { type: string; start: number; end: number; [key: string]: unknown };

interface ImportBinding {
  source: string;
  /** 'default', '*' or the imported name. */
  imported: string;
}

export interface SplitModule {
  /** The original module's new body: re-exports only. */
  barrel: string;
  core: string;
  /** Part key → the part's source. */
  parts: Map<string, string>;
  /** Export name → the key of the part that now defines it (absent: the core). */
  homeOf: Map<string, string>;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** Every identifier name used in a node (an over-approximation: property keys count too). */
function namesIn(node: Node, into = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') into.add(node.name as string);
  for (const child of childrenOf(node)) namesIn(child, into);
  return into;
}

/** Every string literal in a node: what load-time effects name (a custom element's tag). */
function stringsIn(node: Node, into = new Set<string>()): Set<string> {
  if (node.type === 'Literal' && typeof node.value === 'string') into.add(node.value);
  for (const child of childrenOf(node)) stringsIn(child, into);
  return into;
}

function childrenOf(node: Node): Node[] {
  const out: Node[] = [];
  for (const key of Object.keys(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    const value = node[key];
    if (Array.isArray(value)) for (const item of value) if (isNode(item)) out.push(item);
    if (isNode(value)) out.push(value);
  }
  return out;
}

function declaredNames(statement: Node): { names: string[]; mutable: boolean } {
  if (statement.type === 'VariableDeclaration') {
    const names: string[] = [];
    for (const declarator of statement.declarations as Node[]) {
      const id = declarator.id as Node;
      if (id.type !== 'Identifier') return { names: [], mutable: true }; // a pattern: never moved
      names.push(id.name as string);
    }
    return { names, mutable: statement.kind !== 'const' };
  }
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
    const id = statement.id as Node | null;
    return { names: id ? [id.name as string] : [], mutable: false };
  }
  return { names: [], mutable: false };
}

/**
 * Splits one module's source. Each top-level statement is reached from some of the module's roots: its
 * exports, and its statements with load-time effects. Statements reached from exactly the same exports go
 * to one part (an export's private helpers go with it; helpers two wrappers share go to a part of their
 * own); whatever an effect reaches, or the whole module needs, stays in the core. A statement only ever
 * needs statements reached from at least its own roots, so parts import the core and parts of wider reach,
 * never the other way: there are no cycles. `partId(key)` names a part's module; `coreId` the core's.
 * Answers null when the module is not in the expected shape (nothing is changed then).
 */
export function splitModule(
  code: string,
  coreId: string,
  partId: (key: string) => string,
): SplitModule | null {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const importText: string[] = [];
  /** Exported name → local name. */
  const exported = new Map<string, string>();
  const reexports: string[] = [];
  const statements: { node: Node; names: string[]; mutable: boolean; uses: Set<string> }[] = [];
  const declaredBy = new Map<string, number>();

  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      importText.push(code.slice(node.start, node.end));
      for (const spec of node.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        const imported =
          spec.type === 'ImportDefaultSpecifier'
            ? 'default'
            : spec.type === 'ImportNamespaceSpecifier'
              ? '*'
              : ((spec.imported as Node).name as string);
        imports.set(local, { source: (node.source as Node).value as string, imported });
      }
      continue;
    }
    if (node.type === 'ExportNamedDeclaration' && node.declaration) {
      // `export const x = …`: the declaration, exported under its own names.
      const declaration = node.declaration as Node;
      const { names, mutable } = declaredNames(declaration);
      if (!names.length) return null;
      const index = statements.length;
      for (const name of names) {
        declaredBy.set(name, index);
        exported.set(name, name);
      }
      statements.push({ node: declaration, names, mutable, uses: namesIn(declaration) });
      continue;
    }
    if (node.type === 'ExportNamedDeclaration') {
      // Re-exports of another module stay as they are.
      if (node.source) {
        reexports.push(code.slice(node.start, node.end));
        continue;
      }
      for (const spec of node.specifiers as Node[]) {
        exported.set((spec.exported as Node).name as string, (spec.local as Node).name as string);
      }
      continue;
    }
    if (node.type === 'ExportDefaultDeclaration' || node.type === 'ExportAllDeclaration') return null;
    const { names, mutable } = declaredNames(node);
    const index = statements.length;
    for (const name of names) declaredBy.set(name, index);
    statements.push({ node, names, mutable, uses: namesIn(node) });
  }

  // Which statements each statement needs, directly, and all it needs.
  const needs = statements.map((s, i) => {
    const out = new Set<number>();
    for (const name of s.uses) {
      const j = declaredBy.get(name);
      if (j !== undefined && j !== i) out.add(j);
    }
    return out;
  });
  const closureOf = (starts: number[]): Set<number> => {
    const seen = new Set<number>(starts);
    const stack = [...starts];
    while (stack.length) {
      for (const j of needs[stack.pop()!]) {
        if (seen.has(j)) continue;
        seen.add(j);
        stack.push(j);
      }
    }
    return seen;
  };

  /** Root → the statements it starts from. Roots named with a leading \0 keep what they reach in the core. */
  const roots = new Map<string, number[]>();
  for (const [name, local] of exported) {
    const i = declaredBy.get(local);
    if (i === undefined) continue;
    // An export under another name than its binding stays in the core (it is rare; keep it simple).
    roots.set(local === name ? name : `\0${name}`, [i]);
  }
  const reach = () => {
    const reachedBy = statements.map(() => new Set<string>());
    for (const [root, starts] of roots) for (const j of closureOf(starts)) reachedBy[j].add(root);
    return reachedBy;
  };

  // A load-time effect that names what earlier declarations name (the custom element a wrapper defines,
  // which the effect defines itself when nobody did) must still run after them: it goes with their export
  // when they all belong to one, and otherwise pins them in the core, before it.
  const byExports = reach();
  statements.forEach((s, i) => {
    if (s.names.length) return;
    const named = stringsIn(s.node);
    const related: number[] = [];
    for (let j = 0; j < i; j++) {
      if (statements[j].names.length && [...stringsIn(statements[j].node)].some((t) => named.has(t)))
        related.push(j);
    }
    const owners = new Set(related.flatMap((j) => [...byExports[j]]));
    const owner = owners.size === 1 ? [...owners][0] : null;
    if (related.length && owner && !owner.startsWith('\0')) roots.get(owner)!.push(i);
    else {
      roots.set(`\0effect${i}`, [i]);
      for (const j of related) roots.set(`\0pinned${j}`, [j]);
    }
  });

  // Parts by reach; a mutable binding used from another part than its own (it could not be assigned
  // through an import) stays in the core with every statement that uses it, until nothing more moves.
  let reachedBy = reach();
  const keyOf = (j: number): string | null => {
    const set = [...reachedBy[j]];
    return set.some((root) => root.startsWith('\0')) ? null : set.sort().join(',');
  };
  for (;;) {
    const pins: number[] = [];
    statements.forEach((s, k) => {
      if (!s.mutable) return;
      const home = keyOf(k);
      statements.forEach((_, j) => {
        if (needs[j].has(k) && keyOf(j) !== home) pins.push(j, k);
      });
    });
    const fresh = pins.filter((j) => keyOf(j) !== null);
    if (!fresh.length) break;
    for (const j of fresh) roots.set(`\0mutable${j}`, [j]);
    reachedBy = reach();
  }

  const members = new Map<string, number[]>();
  statements.forEach((_, j) => {
    const key = keyOf(j);
    if (key !== null) members.set(key, [...(members.get(key) ?? []), j]);
  });
  if (!members.size) return null;
  /** Short, stable part names: the order of each part's first statement. */
  const partKey = new Map([...members.keys()].map((key, n) => [key, `p${n}`]));
  const homeOfStatement = (j: number): string | null => {
    const key = keyOf(j);
    return key === null ? null : partKey.get(key)!;
  };

  const coreNeeded = new Set<string>();
  const parts = new Map<string, string>();
  const homeOf = new Map<string, string>();
  for (const [key, list] of members) {
    const part = partKey.get(key)!;
    const own = new Set(list.flatMap((j) => statements[j].names));
    const fromModules = new Map<string, string[]>();
    const add = (source: string, clause: string) => {
      const clauses = fromModules.get(source) ?? [];
      if (!clauses.includes(clause)) clauses.push(clause);
      fromModules.set(source, clauses);
    };
    for (const j of list) {
      for (const used of statements[j].uses) {
        if (own.has(used)) continue;
        const binding = imports.get(used);
        if (binding) {
          const imported = binding.imported;
          add(binding.source, imported === '*' ? `* as ${used}` : `${imported} as ${used}`);
          continue;
        }
        const k = declaredBy.get(used);
        if (k === undefined) continue;
        const home = homeOfStatement(k);
        if (home === null) coreNeeded.add(used);
        add(home === null ? coreId : partId(home), used);
      }
    }
    const lines: string[] = [];
    for (const [source, clauses] of fromModules) {
      const from = JSON.stringify(source);
      for (const clause of clauses.filter((c) => c.startsWith('* as ')))
        lines.push(`import ${clause} from ${from};`);
      const named = clauses.filter((c) => !c.startsWith('* as '));
      if (named.length) lines.push(`import { ${named.join(', ')} } from ${from};`);
    }
    for (const j of list) lines.push(code.slice(statements[j].node.start, statements[j].node.end));
    lines.push(`export { ${[...own].join(', ')} };`);
    parts.set(part, lines.join('\n'));
  }
  for (const [name, local] of exported) {
    // A binding the module imports and exports again has no statement here: its export stays in the core.
    const j = declaredBy.get(local);
    const home = local === name && j !== undefined ? homeOfStatement(j) : null;
    if (home !== null) homeOf.set(name, home);
  }

  const coreLines = [...importText, ...reexports];
  statements.forEach((s, j) => {
    if (homeOfStatement(j) === null) coreLines.push(code.slice(s.node.start, s.node.end));
  });
  const coreExports = new Set<string>(coreNeeded);
  const barrel: string[] = [...reexports];
  const stayed: string[] = [];
  for (const [name, local] of exported) {
    if (homeOf.has(name)) continue;
    stayed.push(name);
    if (local === name) coreExports.delete(local);
    coreLines.push(`export { ${local === name ? name : `${local} as ${name}`} };`);
  }
  if (coreExports.size) coreLines.push(`export { ${[...coreExports].join(', ')} };`);
  if (stayed.length) barrel.push(`export { ${stayed.join(', ')} } from ${JSON.stringify(coreId)};`);
  // In the order of the parts' first statements: a module that still imports the whole library (a
  // namespace import) evaluates them in their original order.
  const byPart = [...homeOf].sort(([, a], [, b]) => Number(a.slice(1)) - Number(b.slice(1)));
  for (const [name, part] of byPart) barrel.push(`export { ${name} } from ${JSON.stringify(partId(part))};`);
  return { barrel: barrel.join('\n'), core: coreLines.join('\n'), parts, homeOf };
}

/** The one module the app splits: @ionic/react's, which defines every component's wrapper. */
export const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

const PART = '?split-part=';
const CORE = '?split-core';

/** Import clauses of one module that name a split module, rewritten to the modules that now hold each name. */
function rewriteImports(
  code: string,
  splitOf: (source: string) => Promise<{ id: string; split: SplitModule } | null>,
): Promise<string | null> {
  return (async () => {
    const program = parseAst(code) as unknown as { body: Node[] };
    const edits: { start: number; end: number; text: string }[] = [];
    for (const node of program.body) {
      if (node.type !== 'ImportDeclaration' && node.type !== 'ExportNamedDeclaration') continue;
      const source = (node.source as Node | null)?.value as string | undefined;
      if (!source) continue;
      const found = await splitOf(source);
      if (!found) continue;
      const specifiers = node.specifiers as Node[];
      const isImport = node.type === 'ImportDeclaration';
      // A namespace or default import needs the whole module: the re-exports stay for it.
      if (
        !specifiers.length ||
        specifiers.some((s) => s.type !== (isImport ? 'ImportSpecifier' : 'ExportSpecifier'))
      )
        continue;
      const byModule = new Map<string, string[]>();
      for (const spec of specifiers) {
        const name = ((isImport ? spec.imported : spec.local) as Node).name as string;
        const alias = ((isImport ? spec.local : spec.exported) as Node).name as string;
        const part = found.split.homeOf.get(name);
        const target = part === undefined ? found.id + CORE : found.id + PART + part;
        byModule.set(target, [
          ...(byModule.get(target) ?? []),
          name === alias ? name : `${name} as ${alias}`,
        ]);
      }
      const keyword = isImport ? 'import' : 'export';
      const text = [...byModule]
        .map(([target, names]) => `${keyword} { ${names.join(', ')} } from ${JSON.stringify(target)};`)
        .join('\n');
      edits.push({ start: node.start, end: node.end, text });
    }
    if (!edits.length) return null;
    let out = code;
    for (const edit of edits.reverse()) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
    return out;
  })();
}

/**
 * Splits each module whose resolved id matches `test`, and points every import of it at the module that
 * now holds each imported name (build only; the dev server pre-bundles dependencies whole).
 */
export function splitExports(test: RegExp): Plugin {
  const made = new Map<string, string>();
  const splits = new Map<string, SplitModule | null>();
  const splitFile = (id: string): SplitModule | null => {
    if (!splits.has(id)) {
      const split = splitModule(readFileSync(id, 'utf8'), id + CORE, (key) => id + PART + key);
      splits.set(id, split);
      if (split) {
        made.set(id + CORE, split.core);
        for (const [key, part] of split.parts) made.set(id + PART + key, part);
      }
    }
    return splits.get(id) ?? null;
  };
  return {
    name: 'velamo:split-exports',
    apply: 'build',
    resolveId(source) {
      return made.has(source) ? source : null;
    },
    load(id) {
      return made.get(id) ?? null;
    },
    async transform(code, id) {
      if (test.test(id)) {
        const split = splitFile(id);
        if (!split) this.warn(`${id}: not split (unexpected shape)`);
        return split ? { code: split.barrel, map: null } : null;
      }
      if (made.has(id) || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      const rewritten = await rewriteImports(code, async (source) => {
        if (source.startsWith('\0')) return null;
        const resolved = await this.resolve(source, id);
        if (!resolved || !test.test(resolved.id)) return null;
        const split = splitFile(resolved.id);
        return split ? { id: resolved.id, split } : null;
      });
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
