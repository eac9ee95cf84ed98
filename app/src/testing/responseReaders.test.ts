/**
 * The app's readers against what a service could answer: every valid answer reads, every single fault in a
 * valid answer gets the verdict its schema promises (a wrong type, a missing required key, null where none
 * is allowed, an array where a record belongs: refused; a missing optional key, an unknown key, a huge
 * text: read), random JSON never throws, and whatever reads has the declared shape. The bulk goes straight
 * through each schema; a sample goes through the real request layer to a local server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryParse, type Schema } from '#/server/schema';
import { LocalServer, testRequestLayer } from './localServer';
import {
  fieldOf,
  misfit,
  mutate,
  mutationPicks,
  randomAnswers,
  validAnswers,
  type Field,
  type Verdict,
} from './readerShapes';
import { responseReaders } from './responseReaders';

/**
 * This module sits one folder below the source root, so `..` makes the scan at the end cover the
 * whole source tree.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));

/**
 * `fieldOf` derives each reader's shape from its schema once. The same `field` then drives the
 * generators and the check of what was read, so both follow the schema when it changes.
 */
const readers = Object.entries(responseReaders).map(([name, schema]) => ({
  name,
  schema,
  field: fieldOf(schema),
}));

/**
 * Shared by all the tests here: `read` adds to `schema`, the local server test to `requestLayer`.
 * The totals are only printed, never asserted, and include any reruns fast-check makes while
 * shrinking a failure.
 */
const counts = {
  schema: { tried: 0, read: 0, refused: 0 },
  requestLayer: { tried: 0, read: 0, refused: 0 },
};

/** Reads as the app does; a throw fails the run, since no reader may throw to its caller. */
function read(name: string, schema: Schema<unknown>, answer: unknown): unknown {
  let output: unknown;
  try {
    output = tryParse(schema, answer);
  } catch (error) {
    // The answer is cut to 200 characters to keep the message readable. The `?.` is needed because
    // `JSON.stringify(undefined)` gives undefined, not a string.
    throw new Error(`${name} threw on ${JSON.stringify(answer)?.slice(0, 200)}: ${String(error)}`, {
      cause: error,
    });
  }
  counts.schema.tried++;
  // A null output is what counts as a refusal throughout this suite. A throw never gets here, so
  // `tried` stays the sum of `read` and `refused`.
  counts.schema[output === null ? 'refused' : 'read']++;
  return output;
}

/**
 * Returns null when the outcome fits the verdict, otherwise a phrase saying how it differs. With
 * 'either' both verdict tests are skipped and only the shape of a non-null output is judged, so a
 * refusal passes.
 */
function check(verdict: Verdict, output: unknown, field: Field): string | null {
  if (verdict === 'read' && output === null) return 'refused, should read';
  if (verdict === 'refused' && output !== null) return 'read, should be refused';
  if (output !== null) {
    const bad = misfit(output, field);
    if (bad) return `read with ${bad} not of its declared type`;
  }
  return null;
}

/**
 * Runs a synchronous property for one reader after another and stops at the first failure. The
 * rethrow puts the reader's name before fast-check's message, which holds the counterexample but
 * not whose it was. An async property would reject outside this `try`, which is why the request
 * layer test has its own loop.
 */
function eachReader(property: (reader: (typeof readers)[number]) => void) {
  for (const reader of readers) {
    try {
      property(reader);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`reader ${reader.name}: ${message}`, { cause: error });
    }
  }
}

describe('response readers', () => {
  // Registered on the outer suite, so it runs after the nested request layer tests too and their
  // counts are in the line.
  afterAll(() => {
    const { schema, requestLayer } = counts;
    console.log(
      `response readers: ${readers.length} readers; through the schema ${schema.tried} answers tried, ` +
        `${schema.refused} refused, ${schema.read} read; through the request layer ${requestLayer.tried} tried, ` +
        `${requestLayer.refused} refused, ${requestLayer.read} read`,
    );
  });

  it('read every valid answer, with every key of its declared type', () => {
    eachReader(({ name, schema, field }) => {
      fc.assert(
        fc.property(validAnswers(field), (answer) => {
          expect(check('read', read(name, schema, answer), field)).toBeNull();
        }),
        { numRuns: 150 },
      );
    });
  });

  it('give every single fault in a valid answer the verdict its schema promises', () => {
    eachReader(({ name, schema, field }) => {
      fc.assert(
        fc.property(validAnswers(field), mutationPicks, (answer, pick) => {
          // The pick is generated apart from the answer and applied to it here, so fast-check can
          // shrink the two separately. `mutate` also says which verdict its change deserves.
          const mutated = mutate(answer, field, pick);
          const fault = check(mutated.expect, read(name, schema, mutated.answer), field);
          // `fault &&` leaves null as null, so a pass stays a pass; a failure reads like `<label>:
          // read, should be refused`.
          expect(fault && `${mutated.label}: ${fault}`).toBeNull();
        }),
        { numRuns: 400 },
      );
    });
  });

  it('never throw on random JSON, and what they read has the declared shape', () => {
    eachReader(({ name, schema, field }) => {
      fc.assert(
        fc.property(randomAnswers(field), (answer) => {
          expect(check('either', read(name, schema, answer), field)).toBeNull();
        }),
        { numRuns: 200 },
      );
    });
  });

  describe('through the request layer', () => {
    const server = new LocalServer();
    // The one route reads this when a request arrives, so each run sets its answer here just
    // before asking. That works only while requests go one at a time.
    let next = { status: 200, text: '' };
    beforeAll(async () => {
      server.on('/fuzz', () => ({ status: next.status, text: next.text, contentType: 'application/json' }));
      await server.start();
    });
    afterAll(() => server.close());

    // Bodies sent with status 200 that must all be refused: some are not JSON (empty, cut short,
    // HTML, trailing text), the others are JSON whose top level is not a record.
    const RAW = [
      '',
      'null',
      '[]',
      '[{}]',
      'true',
      '"text"',
      '{"a":',
      '<html><body>502</body></html>',
      '{} trailing',
    ];

    it('end every answer as a read record or a failed outcome with an error line, never a throw', async () => {
      const lines: string[] = [];
      const requests = testRequestLayer(server, lines);
      for (const { name, schema, field } of readers) {
        // Four kinds of answer, drawn with equal weight: valid, mutated, valid under another
        // status, and raw text. Of the other statuses only 201 should read; a 204 is a success,
        // but HTTP gives it no body, so nothing is left to read.
        const answers = fc.oneof(
          validAnswers(field).map((a) => ({
            status: 200,
            text: JSON.stringify(a),
            expect: 'read' as Verdict,
          })),
          fc.tuple(validAnswers(field), mutationPicks).map(([a, pick]) => {
            const mutated = mutate(a, field, pick);
            return { status: 200, text: JSON.stringify(mutated.answer), expect: mutated.expect };
          }),
          fc.tuple(validAnswers(field), fc.constantFrom(201, 204, 400, 401, 500, 502)).map(([a, status]) => ({
            status,
            text: JSON.stringify(a),
            expect: (status === 201 ? 'read' : 'refused') as Verdict,
          })),
          fc.constantFrom(...RAW).map((text) => ({ status: 200, text, expect: 'refused' as Verdict })),
        );
        // Awaited inside a plain loop because `next` and `lines` are shared: two runs at once
        // would get each other's answer and log lines.
        await fc.assert(
          fc.asyncProperty(answers, async (answer) => {
            next = answer;
            // Emptied in place, since the request layer was given this very array; a new one would
            // stay empty.
            lines.length = 0;
            const outcome = await requests.request({
              op: 'fuzz',
              path: '/fuzz',
              token: 'fuzz-token',
              schema,
            });
            counts.requestLayer.tried++;
            counts.requestLayer[outcome.ok ? 'read' : 'refused']++;
            // A failed outcome becomes null, the same sign of refusal `tryParse` gives, so `check`
            // serves both routes.
            const fault = check(answer.expect, outcome.ok ? outcome.value : null, field);
            expect(fault && `${name}: ${answer.text.slice(0, 120)}: ${fault}`).toBeNull();
            if (!outcome.ok) expect(lines.some((l) => l.startsWith('end fuzz [error]:'))).toBe(true);
          }),
          { numRuns: 25 },
        );
      }
    });
  });

  it('list every reader the app uses', () => {
    const missing = readerUses(SRC).filter((use) => !(use.name in responseReaders));
    expect(missing.map((use) => `${use.name} (${use.where}): add it to testing/responseReaders.ts`)).toEqual(
      [],
    );
  });
});

// Where the source reads answers: a `schema:` given to the request layer, and `parseOrThrow`/`tryParse`.

interface ReaderUse {
  /**
   * The identifier as written at the use, or a made-up `inline schema …` text that matches no key
   * of the list and is therefore reported.
   */
  name: string;
  where: string;
}

/**
 * Walks the folders recursively; the empty array makes `flatMap` drop an entry. `ToastHost.tsx` is
 * kept, while `responseReaders.test.ts` is dropped.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function readerUses(root: string): ReaderUse[] {
  const uses: ReaderUse[] = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    if (!/schema|parseOrThrow|tryParse/.test(text)) continue;
    // The final `true` sets parent links, which `node.getStart()` in `where` needs to find its
    // source file.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const names = moduleNames(source);
    const where = (node: ts.Node) =>
      `${relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const consider = (expr: ts.Expression) => {
      if (ts.isIdentifier(expr)) {
        // A parameter or local passes a reader on; only a module's own or imported names are readers.
        if (names.has(expr.text)) uses.push({ name: expr.text, where: where(expr) });
      } else if (ts.isCallExpression(expr)) {
        // A reader made per call is listed under its maker: `schema:
        // characterListResponseSchema(now)` records `characterListResponseSchema`. `v.unknown()`
        // is exempt from listing.
        const callee = expr.expression;
        if (ts.isIdentifier(callee) && names.has(callee.text)) {
          uses.push({ name: callee.text, where: where(expr) });
        } else if (callee.getText(source) !== 'v.unknown') {
          // An inline schema has no name to list: give it one.
          uses.push({ name: `inline schema ${expr.getText(source).slice(0, 40)}`, where: where(expr) });
        }
      }
    };
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAssignment(node) && node.name.getText(source) === 'schema') consider(node.initializer);
      if (ts.isShorthandPropertyAssignment(node) && node.name.text === 'schema') consider(node.name);
      if (
        ts.isCallExpression(node) &&
        /^(parseOrThrow|tryParse|v\.parse|v\.safeParse)$/.test(node.expression.getText(source))
      ) {
        if (node.arguments[0]) consider(node.arguments[0]);
      }
      // Descends into matched nodes as well, so a use nested in another's arguments is found.
      // `visit` returns nothing because a truthy result would end the walk early.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

/** Names declared at a module's top level or imported into it. */
function moduleNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.name) names.add(clause.name.text);
      const bindings = clause?.namedBindings;
      // `el.name` is the local name: `import { A as B }` adds B, the name a use in this module
      // would show.
      if (bindings && ts.isNamedImports(bindings))
        for (const el of bindings.elements) names.add(el.name.text);
    } else if (ts.isVariableStatement(statement)) {
      for (const decl of statement.declarationList.declarations) {
        if (ts.isIdentifier(decl.name)) names.add(decl.name.text);
      }
    } else if (ts.isFunctionDeclaration(statement) && statement.name) {
      names.add(statement.name.text);
    }
  }
  return names;
}
