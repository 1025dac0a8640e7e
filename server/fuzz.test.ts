// @vitest-environment node
// A fuzzer driven by docs/openapi.yaml: requests built from each operation's schemas (valid ones, with the
// fixture's real ids mixed in, and mutations of them), sent with tokens of each role. No answer may be
// 5xx or leave the contract, and whatever was stored must still be readable: after every request the
// watch page's data is read too. Short here; BELMO_FUZZ_RUNS=20000 runs it longer.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOpenApi } from './openapi';
import { readSeed } from './seed';
import { call, login, PASSWORDS, startServer, type Started } from './testing/testkit';

const RUNS = Number(process.env.BELMO_FUZZ_RUNS ?? 400);

type Obj = Record<string, unknown>;
const doc = readOpenApi();
const seed = readSeed(new URL('./seed.json', import.meta.url).pathname);

/** The fixture's own values, by the name of the field that carries them: most requests then reach a row. */
const KNOWN: Record<string, unknown[]> = {
  terminalId: seed.terminali.map((t) => t._id),
  terminale: seed.terminali.map((t) => t.codice),
  badge: seed.dipendenti.map((d) => d.badge),
  utente_id: ['', ...seed.dipendenti.map((d) => d._id)],
  causale: ['', ...seed.giustificativi.map((g) => g.codice)],
  commessa_id: seed.commesse.map((c) => c._id),
  clienteId: ['', ...seed.clienti.map((c) => c._id)],
  id: seed.clienti.map((c) => c._id),
  versionCode: ['1', '7', '0'],
  username: seed.utenti.map((u) => u.username),
  password: [PASSWORDS.admin, PASSWORDS.user],
  deviceId: ['dev-fuzz-1', 'dev-fuzz-2'],
};

function deref(node: unknown): Obj {
  let n = (node ?? {}) as Obj;
  while (typeof n.$ref === 'string') {
    let target: unknown = doc;
    for (const part of n.$ref.slice(2).split('/')) target = (target as Obj)[part];
    n = target as Obj;
  }
  return n;
}

/** Integers as the document bounds them, the extremes often: no maximum means any safe integer. */
function integer(schema: Obj): fc.Arbitrary<number> {
  const min = typeof schema.minimum === 'number' ? schema.minimum : Number.MIN_SAFE_INTEGER;
  const max = typeof schema.maximum === 'number' ? schema.maximum : Number.MAX_SAFE_INTEGER;
  return fc.oneof(
    fc.integer({ min: Math.max(min, -1000), max: Math.min(max, 1000) }),
    { weight: 2, arbitrary: fc.constantFrom(min, max, Date.now()) },
    fc.integer({ min, max }),
  );
}

/** A value the schema allows (the fixture's value for a known field name, now and then). */
function fromSchema(node: unknown, name?: string): fc.Arbitrary<unknown> {
  const schema = deref(node);
  const own = ((): fc.Arbitrary<unknown> => {
    if (schema.const !== undefined) return fc.constant(schema.const);
    if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
    const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
    switch (type) {
      case 'integer':
        return integer(schema);
      case 'number':
        return fc.oneof(
          fc.double({
            min: typeof schema.minimum === 'number' ? schema.minimum : -1e12,
            max: typeof schema.maximum === 'number' ? schema.maximum : 1e15,
            noNaN: true,
          }),
        );
      case 'boolean':
        return fc.boolean();
      case 'string':
        if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern));
        return fc.string({
          minLength: typeof schema.minLength === 'number' ? schema.minLength : 0,
          maxLength: typeof schema.maxLength === 'number' ? Math.min(schema.maxLength, 40) : 40,
          unit: 'binary',
        });
      case 'object': {
        const props = (schema.properties ?? {}) as Obj;
        const required = (schema.required ?? []) as string[];
        return fc.record(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, fromSchema(v, k)])), {
          requiredKeys: required,
        });
      }
      default:
        return fc.jsonValue({ maxDepth: 2 });
    }
  })();
  const known = name === undefined ? undefined : KNOWN[name];
  return known === undefined ? own : fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...known) }, own);
}

/** A valid body, or one changed in one way: a key gone, a value of another kind, a key more. */
function mutated(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    valid.chain((body) => {
      if (typeof body !== 'object' || body === null) return fc.constant(body);
      const keys = Object.keys(body);
      return fc.oneof(
        keys.length === 0
          ? fc.constant(body)
          : fc.constantFrom(...keys).map((k) => {
              const copy = { ...(body as Obj) };
              delete copy[k];
              return copy;
            }),
        keys.length === 0
          ? fc.constant(body)
          : fc
              .tuple(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 3 }))
              .map(([k, v]) => ({ ...(body as Obj), [k]: v })),
        fc
          .tuple(fc.string({ maxLength: 70 }), fc.jsonValue({ maxDepth: 3 }))
          .map(([k, v]) => ({ ...(body as Obj), [k]: v })),
      );
    }),
    fc.jsonValue({ maxDepth: 3 }),
  );
}

interface Operation {
  method: 'GET' | 'POST';
  template: string;
  path: fc.Arbitrary<string>;
  body?: fc.Arbitrary<unknown>;
  token: boolean;
}

/** Every operation of the document the terminal calls, as requests to generate. */
function operations(): Operation[] {
  const ops: Operation[] = [];
  for (const [template, item] of Object.entries(doc.paths as Obj)) {
    if (!template.startsWith('/api/') && template !== '/qorautentica') continue;
    for (const [method, raw] of Object.entries(item as Obj)) {
      const op = raw as Obj;
      const params = ((op.parameters ?? []) as unknown[]).map(deref);
      const pathParams = params.filter((p) => p.in === 'path');
      const queryParams = params.filter((p) => p.in === 'query');
      const pathArb = fc
        .tuple(
          fc.tuple(
            ...pathParams.map((p) =>
              fc.oneof(fromSchema(p.schema, p.name as string), fc.string({ maxLength: 120 })),
            ),
          ),
          fc.tuple(
            ...queryParams.map((p) => fc.option(fromSchema(p.schema, p.name as string), { nil: undefined })),
          ),
        )
        .map(([pv, qv]) => {
          let path = template;
          pathParams.forEach((p, i) => {
            path = path.replace(`{${p.name as string}}`, encodeURIComponent(String(pv[i])));
          });
          const query = queryParams
            .map((p, i) =>
              qv[i] === undefined ? '' : `${p.name as string}=${encodeURIComponent(String(qv[i]))}`,
            )
            .filter(Boolean)
            .join('&');
          return query === '' ? path : `${path}?${query}`;
        });
      const schema = deref(
        deref(op.requestBody).content && (deref(op.requestBody).content as Obj)['application/json'],
      ).schema;
      ops.push({
        method: method.toUpperCase() as 'GET' | 'POST',
        template,
        path: pathArb,
        body: method === 'post' ? mutated(fromSchema(schema)) : undefined,
        token: template !== '/qorautentica',
      });
    }
  }
  return ops;
}

let s: Started;
let tokens: Record<'admin' | 'user', string>;

beforeAll(async () => {
  // Failed logins of the fuzzer must not lock it out of its own tokens.
  s = await startServer({ loginLimits: { perUser: 1e9, perAddress: 1e9, windowMs: 1000 } });
  tokens = {
    admin: await login(s.server.url, 'admin', PASSWORDS.admin),
    user: await login(s.server.url, 'edilnord', PASSWORDS.user),
  };
});
afterAll(() => s.stop());

describe('the server under requests built from its contract', () => {
  const ops = operations();

  it('covers every operation the terminal calls', () => {
    expect(ops.map((o) => `${o.method} ${o.template}`)).toEqual(
      expect.arrayContaining([
        'POST /api/ack',
        'POST /api/timbra',
        'POST /api/qor/register',
        'POST /qorautentica',
      ]),
    );
  });

  it(
    `answers ${RUNS} of them without a 5xx, within the contract, and every page stays readable`,
    async () => {
      const request = fc.constantFrom(...ops).chain((op) =>
        fc.record({
          op: fc.constant(op),
          path: op.path,
          body: op.body ?? fc.constant(undefined),
          who: fc.constantFrom('admin', 'admin', 'user', 'user', 'none', 'forged'),
          key: fc.option(fc.oneof(fc.uuid(), fc.string({ maxLength: 30 })), { nil: undefined }),
        }),
      );
      await fc.assert(
        fc.asyncProperty(request, async ({ op, path, body, who, key }) => {
          const token =
            who === 'none'
              ? undefined
              : who === 'forged'
                ? 'eyJhbGciOiJIUzI1NiJ9.e30.x'
                : tokens[who as 'admin'];
          const headers: Record<string, string> =
            key !== undefined && op.template === '/api/timbra' ? { 'Idempotency-Key': key } : {};
          const r = await call(s.server.url, op.method, path, op.token ? token : undefined, body, headers);
          expect(r.status, `${op.method} ${path} ${JSON.stringify(body)}: ${r.text}`).toBeLessThan(500);
          for (const page of ['/stato.json', '/']) {
            const read = await call(s.server.url, 'GET', page);
            expect(
              read.status,
              `${page} after ${op.method} ${path} ${JSON.stringify(body)}: ${read.text}`,
            ).toBe(200);
          }
          expect(s.contractProblems).toEqual([]);
        }),
        { numRuns: RUNS, endOnFailure: true },
      );
      // A bound for a hung server only: a run of many requests on a loaded machine takes its time.
    },
    Math.max(120_000, RUNS * 100),
  );
});
