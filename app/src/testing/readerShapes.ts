/**
 * Test support for the reader suite: what a reader's schema accepts, read off the schema itself, so that
 * valid answers, random answers and single mutations of a valid answer (each with the verdict it must get)
 * can be made for any reader without a hand-written sample.
 */
import fc from 'fast-check';
import type { Schema } from '#/server/schema';

export type Shape =
  | { kind: 'string'; minLength: number }
  | { kind: 'number'; integer: boolean }
  | { kind: 'boolean' }
  /** A number, or a text that reads as one (read out as the number). */
  | { kind: 'numeric' }
  | { kind: 'array'; item: Field }
  | { kind: 'record'; entries: Record<string, Field> }
  | { kind: 'unknown' };

/** A value's shape, and how its key may be left out or null. */
export interface Field {
  shape: Shape;
  /** The key may be missing. */
  optional: boolean;
  /** JSON null is accepted. */
  nullable: boolean;
  /** Missing or null reads as a default, so the key is always in the output. */
  hasDefault: boolean;
}

/** The parts of a valibot schema object the walk reads. */
interface SchemaNode {
  kind: string;
  type: string;
  pipe?: SchemaNode[];
  wrapped?: SchemaNode;
  default?: unknown;
  entries?: Record<string, SchemaNode>;
  item?: SchemaNode;
  options?: SchemaNode[];
  requirement?: unknown;
}

const plain = (shape: Shape): Field => ({ shape, optional: false, nullable: false, hasDefault: false });

function unsupported(what: string): never {
  throw new Error(`the reader suite cannot make answers for ${what}: teach testing/readerShapes.ts`);
}

export function fieldOf(schema: Schema<unknown>): Field {
  return walk(schema as unknown as SchemaNode);
}

function walk(node: SchemaNode): Field {
  if (node.pipe) return walkPipe(node.pipe);
  const wrapper = (flags: Partial<Field>): Field => {
    const inner = walk(node.wrapped!);
    return {
      ...inner,
      optional: inner.optional || Boolean(flags.optional),
      nullable: inner.nullable || Boolean(flags.nullable),
      hasDefault: inner.hasDefault || node.default !== undefined,
    };
  };
  switch (node.type) {
    case 'nullish':
      return wrapper({ optional: true, nullable: true });
    case 'optional':
      return wrapper({ optional: true });
    case 'nullable':
      return wrapper({ nullable: true });
    case 'string':
      return plain({ kind: 'string', minLength: 0 });
    case 'number':
      return plain({ kind: 'number', integer: false });
    case 'boolean':
      return plain({ kind: 'boolean' });
    case 'unknown':
      return plain({ kind: 'unknown' });
    case 'array':
      return plain({ kind: 'array', item: walk(node.item!) });
    case 'union': {
      // The one union the readers use: a number, or numeric text turned into one.
      const kinds = (node.options ?? []).map((option) => walk(option).shape.kind).sort();
      if (kinds.join() === 'number,string') return plain({ kind: 'numeric' });
      return unsupported(`a union of ${kinds.join(' and ')}`);
    }
    case 'object': {
      const entries: Record<string, Field> = {};
      for (const [key, entry] of Object.entries(node.entries!)) entries[key] = walk(entry);
      return plain({ kind: 'record', entries });
    }
    default:
      return unsupported(`a "${node.type}" schema`);
  }
}

/** A pipe reads as its last schema (a record after its array guard), narrowed by the pipe's checks. */
function walkPipe(items: SchemaNode[]): Field {
  const schemas = items.filter((item) => item.kind === 'schema');
  const last = schemas[schemas.length - 1];
  const bareCustom = (node: SchemaNode) => node.type === 'custom' && !node.pipe;
  // A bare custom schema before the last one is a guard (the record's array check); the last one reads.
  if (schemas.slice(0, -1).some((node) => !bareCustom(node))) unsupported('a pipe of schemas');
  if (bareCustom(last)) unsupported('a custom schema');
  let field = walk(last);
  for (const item of items) {
    if (item.kind === 'validation') field = narrowed(field, item);
    else if (item.kind !== 'schema' && item.kind !== 'transformation' && item.kind !== 'metadata') {
      unsupported(`a "${item.kind}" pipe item`);
    }
  }
  return field;
}

function narrowed(field: Field, check: SchemaNode): Field {
  const { shape } = field;
  if (check.type === 'integer' && shape.kind === 'number')
    return { ...field, shape: { ...shape, integer: true } };
  if ((check.type === 'non_empty' || check.type === 'min_length') && shape.kind === 'string') {
    const least = check.type === 'non_empty' ? 1 : Number(check.requirement);
    return { ...field, shape: { ...shape, minLength: Math.max(shape.minLength, least) } };
  }
  // A free check inside a union's option: the union as a whole is described by its own kind.
  if (check.type === 'check' && shape.kind === 'string') return field;
  return unsupported(`a "${check.type}" check`);
}

// Valid answers.

const text = (minLength: number) =>
  fc.oneof(
    fc.string({ minLength, maxLength: 12 }),
    fc.string({ minLength, maxLength: 12, unit: 'grapheme' }),
    fc.string({ minLength, maxLength: 12, unit: 'binary' }),
  );

const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, -0, 2 ** 53, 1e21));

function valueOf(shape: Shape): fc.Arbitrary<unknown> {
  switch (shape.kind) {
    case 'string':
      return text(shape.minLength);
    case 'number':
      return shape.integer ? integer : fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'numeric': {
      const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
      return fc.oneof(finite, finite.map(String));
    }
    case 'unknown':
      return fc.jsonValue({ maxDepth: 3 });
    case 'array':
      return fc.array(entryValue(shape.item), { maxLength: 3 });
    case 'record': {
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      const required: string[] = [];
      for (const [key, entry] of Object.entries(shape.entries)) {
        model[key] = entryValue(entry);
        if (!entry.optional) required.push(key);
      }
      return fc.record(model, { requiredKeys: required });
    }
  }
}

const entryValue = (field: Field) =>
  field.nullable ? fc.option(valueOf(field.shape), { nil: null, freq: 5 }) : valueOf(field.shape);

/** Answers the reader must read, as JSON text would carry them. */
export function validAnswers(root: Field): fc.Arbitrary<unknown> {
  return valueOf(root.shape).map(asJson);
}

export const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

// Random answers: any JSON, and records of the reader's own keys with any JSON in them.

export function randomAnswers(root: Field): fc.Arbitrary<unknown> {
  const keys = root.shape.kind === 'record' ? Object.keys(root.shape.entries) : [];
  const anyJson = fc.jsonValue({ maxDepth: 4 });
  if (!keys.length) return anyJson;
  return fc.oneof(anyJson, fc.dictionary(fc.constantFrom(...keys), anyJson, { maxKeys: keys.length }));
}

// Single mutations of a valid answer.

export type Verdict = 'read' | 'refused' | 'either';

export interface Mutated {
  answer: unknown;
  expect: Verdict;
  /** What was done where, for a failure message. */
  label: string;
}

type Path = (string | number)[];

interface Site {
  path: Path;
  field: Field;
  /** Where the value sits: the answer itself, a record's key or a list's element. */
  place: 'root' | 'key' | 'element';
  present: boolean;
}

function sitesOf(value: unknown, field: Field, path: Path, place: Site['place'], out: Site[]): Site[] {
  out.push({ path, field, place, present: true });
  const { shape } = field;
  if (shape.kind === 'record' && isRecord(value)) {
    for (const [key, entry] of Object.entries(shape.entries)) {
      if (key in value) sitesOf(value[key], entry, [...path, key], 'key', out);
      else out.push({ path: [...path, key], field: entry, place: 'key', present: false });
    }
  } else if (shape.kind === 'array' && Array.isArray(value)) {
    value.forEach((item, i) => sitesOf(item, shape.item, [...path, i], 'element', out));
  }
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Values of another JSON type than the shape's (an array of a record's values among them). */
function retyped(shape: Shape, current: unknown): unknown[] {
  switch (shape.kind) {
    case 'string':
      return [0, 1.5, true, {}, ['x']];
    case 'number':
      return ['1', true, {}, [1]];
    case 'boolean':
      return ['true', 0, 1, {}, []];
    case 'numeric':
      return ['', 'x', '1e', true, {}, [1]];
    case 'array':
      return [
        Object.fromEntries((Array.isArray(current) ? current : []).map((v, i) => [i, v])),
        'x',
        0,
        true,
      ];
    case 'record':
      return [isRecord(current) ? Object.values(current) : [], [], 'x', 0, false];
    case 'unknown':
      return [];
  }
}

/** Arrays and records nested `depth` deep, the outermost an array. */
function deepNesting(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = depth; i > 0; i--) value = i % 2 ? [value] : { nested: value };
  return value;
}

const HUGE = 'huge 很长的字 '.repeat(20_000);
const EXTRA_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'length', '0', 'unknown_key'];

const valueAt = (value: unknown, path: Path): unknown =>
  path.reduce<unknown>((v, step) => (v as Record<string | number, unknown>)?.[step], value);

/** A fresh copy of the answer with the value at `path` (not the answer itself) changed by `change`. */
function edit(
  answer: unknown,
  path: Path,
  change: (parent: Record<string, unknown> | unknown[], key: string | number) => void,
) {
  const copy = asJson(answer);
  change(valueAt(copy, path.slice(0, -1)) as Record<string, unknown>, path[path.length - 1]);
  return copy;
}

function put(parent: Record<string, unknown> | unknown[], key: string | number, value: unknown) {
  Object.defineProperty(parent, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * One mutation of one valid answer, chosen by `pick`: a value of another type, a fraction for an integer,
 * a removed key or element, null, an empty text where one is needed, nested garbage, a huge string, an
 * unknown key. Each comes with the verdict the reader must give.
 */
export function mutate(
  answer: unknown,
  root: Field,
  pick: { site: number; kind: number; variant: number; garbage: unknown },
): Mutated {
  const sites = sitesOf(answer, root, [], 'root', []);
  const site = sites[pick.site % sites.length];
  const { shape, optional, nullable } = site.field;
  const at = site.path.join('.') || '(answer)';
  const current = valueAt(answer, site.path);
  const options: (() => Mutated)[] = [];

  const types = retyped(shape, current);
  if (types.length) {
    options.push(() => {
      const value = types[pick.variant % types.length];
      return replaced(value, 'refused', `${at} → ${JSON.stringify(value)?.slice(0, 40)}`);
    });
  }
  function replaced(value: unknown, verdict: Verdict, label: string): Mutated {
    if (!site.path.length) return { answer: asJson(value), expect: verdict, label };
    return { answer: edit(answer, site.path, (p, k) => put(p, k, value)), expect: verdict, label };
  }
  if (site.present && site.place !== 'root') {
    options.push(() => ({
      answer: edit(answer, site.path, (p, k) => (Array.isArray(p) ? p.splice(Number(k), 1) : delete p[k])),
      expect: site.place === 'element' || optional ? 'read' : 'refused',
      label: `${at} removed`,
    }));
  }
  options.push(() => replaced(null, nullable && site.place !== 'root' ? 'read' : 'refused', `${at} → null`));
  options.push(() => replaced(pick.garbage, 'either', `${at} → garbage`));
  // The nesting starts with an array: refused where a text, number, flag or record belongs.
  const deepVerdict = shape.kind === 'array' || shape.kind === 'unknown' ? 'either' : 'refused';
  options.push(() => replaced(deepNesting(2_000), deepVerdict, `${at} → deep`));
  if (shape.kind === 'number' && shape.integer)
    options.push(() => replaced(0.5 + (pick.variant % 7), 'refused', `${at} → fraction`));
  if (shape.kind === 'string') {
    options.push(() => replaced(HUGE, 'read', `${at} → huge text`));
    if (shape.minLength > 0) options.push(() => replaced('', 'refused', `${at} → ""`));
  }
  if (shape.kind === 'record' && site.present && isRecord(current)) {
    options.push(() => {
      const key = EXTRA_KEYS[pick.variant % EXTRA_KEYS.length];
      const copy = asJson(answer);
      put(valueAt(copy, site.path) as Record<string, unknown>, key, pick.garbage);
      return { answer: asJson(copy), expect: 'read', label: `${at}.${key} added` };
    });
  }
  return options[pick.kind % options.length]();
}

export const mutationPicks = fc.record({
  site: fc.nat(),
  kind: fc.nat(),
  variant: fc.nat(),
  garbage: fc.jsonValue({ maxDepth: 6 }),
});

// What a read answer must look like.

/** Null when `output` has the field's shape; else where it does not. */
export function misfit(output: unknown, field: Field, at = '(answer)'): string | null {
  const { shape } = field;
  switch (shape.kind) {
    case 'string':
      return typeof output === 'string' && output.length >= shape.minLength ? null : at;
    case 'number':
      return typeof output === 'number' && (!shape.integer || Number.isInteger(output)) ? null : at;
    case 'boolean':
      return typeof output === 'boolean' ? null : at;
    case 'numeric':
      return typeof output === 'number' && Number.isFinite(output) ? null : at;
    case 'unknown':
      return null;
    case 'array': {
      if (!Array.isArray(output)) return at;
      for (let i = 0; i < output.length; i++) {
        const bad = misfit(output[i], shape.item, `${at}.${i}`);
        if (bad) return bad;
      }
      return null;
    }
    case 'record': {
      if (!isRecord(output)) return at;
      for (const [key, entry] of Object.entries(shape.entries)) {
        const value = Object.hasOwn(output, key) ? output[key] : undefined;
        const where = `${at}.${key}`;
        if (value === undefined) {
          if (!entry.optional || entry.hasDefault) return where;
        } else if (value === null) {
          if (!entry.nullable || entry.hasDefault) return where;
        } else {
          const bad = misfit(value, entry, where);
          if (bad) return bad;
        }
      }
      return null;
    }
  }
}
