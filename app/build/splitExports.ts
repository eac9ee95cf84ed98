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
  /** Export name → the module that now defines it. */
  parts: Map<string, string>;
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
 * Splits one module's source. `partId(name)` names the module an export moves to; `coreId` the core's.
 * Answers null when the module is not in the expected shape (nothing is changed then).
 */
export function splitModule(
  code: string,
  coreId: string,
  partId: (name: string) => string,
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
    if (node.type === 'ExportNamedDeclaration') {
      if (node.source || node.declaration) {
        // Re-exports of another module stay as they are; an inline `export const` is not this shape.
        if (node.declaration) return null;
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

  // Which statements each statement needs, directly.
  const needs = statements.map((s, i) => {
    const out = new Set<number>();
    for (const name of s.uses) {
      const j = declaredBy.get(name);
      if (j !== undefined && j !== i) out.add(j);
    }
    return out;
  });
  const closure = (start: number): Set<number> => {
    const seen = new Set<number>([start]);
    const stack = [start];
    while (stack.length) for (const j of needs[stack.pop()!]) if (!seen.has(j)) (seen.add(j), stack.push(j));
    return seen;
  };

  // Roots: each export, and each statement with effects of its own (not a declaration).
  const reachedBy = statements.map(() => new Set<string>());
  const roots = new Map<string, number>();
  for (const [name, local] of exported) {
    const i = declaredBy.get(local);
    if (i !== undefined) roots.set(name, i);
  }
  statements.forEach((s, i) => {
    if (!s.names.length) roots.set(`\0effect${i}`, i);
  });
  // A declaration before a load-time effect that names the same thing (a wrapper defining the custom
  // element the effect checks for) keeps its place before the effect.
  statements.forEach((s, i) => {
    if (s.names.length) return;
    const named = stringsIn(s.node);
    for (let j = 0; j < i; j++) {
      if (!statements[j].names.length) continue;
      if ([...stringsIn(statements[j].node)].some((text) => named.has(text))) roots.set(`\0pinned${j}`, j);
    }
  });
  for (const [root, i] of roots) for (const j of closure(i)) reachedBy[j].add(root);

  const movedTo = new Map<number, string>();
  for (const [name, local] of exported) {
    const i = declaredBy.get(local);
    if (i === undefined || local !== name) continue;
    const group = [...closure(i)].filter((j) => reachedBy[j].size === 1 && reachedBy[j].has(name));
    if (!group.includes(i)) continue;
    const inGroup = new Set(group);
    // A mutable binding of the core cannot be assigned through an import: such a group stays.
    const touchesOuterMutable = group.some((j) =>
      [...needs[j]].some((k) => !inGroup.has(k) && statements[k].mutable),
    );
    if (touchesOuterMutable) continue;
    for (const j of group) movedTo.set(j, name);
  }
  if (!movedTo.size) return null;

  const coreNeeded = new Set<string>();
  const parts = new Map<string, string>();
  const groups = new Map<string, number[]>();
  for (const [j, name] of movedTo) groups.set(name, [...(groups.get(name) ?? []), j]);
  for (const [name, members] of groups) {
    members.sort((a, b) => a - b);
    const own = new Set(members.flatMap((j) => statements[j].names));
    const fromCore = new Set<string>();
    const fromImports = new Map<string, string[]>();
    for (const j of members) {
      for (const used of statements[j].uses) {
        if (own.has(used)) continue;
        const binding = imports.get(used);
        if (binding) {
          const clause =
            binding.imported === 'default'
              ? `default as ${used}`
              : binding.imported === '*'
                ? `* as ${used}`
                : `${binding.imported} as ${used}`;
          const list = fromImports.get(binding.source) ?? [];
          if (!list.includes(clause)) list.push(clause);
          fromImports.set(binding.source, list);
        } else if (declaredBy.has(used)) {
          fromCore.add(used);
          coreNeeded.add(used);
        }
      }
    }
    const lines: string[] = [];
    for (const [source, clauses] of fromImports) {
      const namespace = clauses.find((c) => c.startsWith('* as '));
      if (namespace) lines.push(`import ${namespace} from ${JSON.stringify(source)};`);
      const named = clauses.filter((c) => !c.startsWith('* as '));
      if (named.length) lines.push(`import { ${named.join(', ')} } from ${JSON.stringify(source)};`);
    }
    if (fromCore.size) lines.push(`import { ${[...fromCore].join(', ')} } from ${JSON.stringify(coreId)};`);
    for (const j of members) lines.push(code.slice(statements[j].node.start, statements[j].node.end));
    lines.push(`export { ${name} };`);
    parts.set(name, lines.join('\n'));
  }

  const coreLines = [...importText, ...reexports];
  statements.forEach((s, j) => {
    if (!movedTo.has(j)) coreLines.push(code.slice(s.node.start, s.node.end));
  });
  const coreExports = new Set<string>(coreNeeded);
  const barrel: string[] = [...reexports];
  const stayed: string[] = [];
  for (const [name, local] of exported) {
    if (groups.has(name)) continue;
    stayed.push(name);
    if (local === name) coreExports.delete(local);
    coreLines.push(`export { ${local === name ? name : `${local} as ${name}`} };`);
  }
  if (coreExports.size) coreLines.push(`export { ${[...coreExports].join(', ')} };`);
  if (stayed.length) barrel.push(`export { ${stayed.join(', ')} } from ${JSON.stringify(coreId)};`);
  for (const name of groups.keys()) barrel.push(`export { ${name} } from ${JSON.stringify(partId(name))};`);
  return { barrel: barrel.join('\n'), core: coreLines.join('\n'), parts };
}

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
        const target = found.split.parts.has(name) ? found.id + PART + name : found.id + CORE;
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
      const split = splitModule(readFileSync(id, 'utf8'), id + CORE, (name) => id + PART + name);
      splits.set(id, split);
      if (split) {
        made.set(id + CORE, split.core);
        for (const [name, part] of split.parts) made.set(id + PART + name, part);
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
        if (source.startsWith('.') || source.startsWith('/') || source.startsWith('\0')) return null;
        const resolved = await this.resolve(source, id);
        if (!resolved || !test.test(resolved.id)) return null;
        const split = splitFile(resolved.id);
        return split ? { id: resolved.id, split } : null;
      });
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
