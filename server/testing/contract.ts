// Checks requests and answers against the API contract (docs/openapi.yaml): the tests run every request
// the terminal makes and every answer the local server gives through it, so neither can drift from the
// document unnoticed. Only tests load it (ajv is a development dependency).

import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import type { Exchange } from '../app';
import { readOpenApi, type Doc } from '../openapi';

type Obj = Record<string, unknown>;
type Headers = Record<string, string | string[] | number | undefined>;

export interface RequestSeen {
  method: string;
  /** The request target: path and query, as sent. */
  url: string;
  headers: Headers;
  /** The body's text ('' when none was sent); undefined when it is not known. */
  body?: string;
}

export interface AnswerSeen {
  method: string;
  url: string;
  status: number;
  headers: Headers;
  /** The body's text; undefined when it is not known here (a streamed file). */
  body?: string;
  /** false: a server that does not honour `Idempotency-Key` (its preflight need not allow it). */
  idempotent?: boolean;
}

interface Operation {
  method: string;
  template: string;
  pointer: string;
  op: Obj;
  /** Each parameter resolved, and the pointer of its schema. */
  params: { param: Obj; schema: string }[];
}

const DOC_ID = 'https://belmo.invalid/openapi';
/** Paths of the local server's test mode only; not part of the contract. */
const TEST_ONLY = /^\/__test(\/|$)/;
/** The paths the terminal calls. */
const TERMINAL_PATHS = /^\/(api\/|qorautentica(\?|$))/;

const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {});
const escapePointer = (s: string) => s.replace(/~/g, '~0').replace(/\//g, '~1');
const header = (h: Headers, name: string): string | undefined => {
  const v = h[name.toLowerCase()] ?? h[name];
  return v === undefined ? undefined : Array.isArray(v) ? v.join(', ') : String(v);
};
const mediaType = (v: string | undefined) => v?.split(';')[0].trim().toLowerCase();
const listOf = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);

export class Contract {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true, validateSchema: false });
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly operations: Operation[] = [];

  constructor(readonly doc: Doc = readOpenApi()) {
    addFormats(this.ajv);
    this.ajv.addSchema({ ...doc, $id: DOC_ID });
    for (const [template, item] of Object.entries(obj(doc.paths))) {
      for (const [method, op] of Object.entries(obj(item))) {
        const pointer = `/paths/${escapePointer(template)}/${method}`;
        const params = ((obj(op).parameters as unknown[]) ?? []).map((p, i) => {
          const ref = obj(p).$ref;
          const at = typeof ref === 'string' ? ref.slice(1) : `${pointer}/parameters/${i}`;
          return { param: this.deref(p), schema: `${at}/schema` };
        });
        this.operations.push({ method: method.toUpperCase(), template, pointer, op: obj(op), params });
      }
    }
  }

  /** The documented operation for a method and path, with the path's parameters. */
  find(method: string, path: string): { operation: Operation; pathParams: Obj } | undefined {
    const segments = path.split('/');
    for (const operation of this.operations) {
      if (operation.method !== method.toUpperCase()) continue;
      const wanted = operation.template.split('/');
      if (wanted.length !== segments.length) continue;
      const pathParams: Obj = {};
      const fits = wanted.every((w, i) => {
        const name = /^\{(.+)\}$/.exec(w)?.[1];
        if (name === undefined) return w === segments[i];
        if (segments[i] === '') return false;
        try {
          pathParams[name] = decodeURIComponent(segments[i]);
        } catch {
          return false;
        }
        return true;
      });
      if (fits) return { operation, pathParams };
    }
    return undefined;
  }

  /** What is wrong with a request the terminal made; empty when it follows the document. */
  requestProblems(r: RequestSeen): string[] {
    const at = `${r.method} ${r.url}`;
    if (!r.url.startsWith('/') || r.url.startsWith('//')) return [`${at}: percorso non valido`];
    const url = new URL(r.url, 'http://x');
    const found = this.find(r.method, url.pathname);
    if (found === undefined) return [`${at}: nessuna operazione del documento`];
    const { operation, pathParams } = found;
    const problems: string[] = [];
    const say = (text: string) => problems.push(`${at}: ${text}`);

    // No security list: the document's own; an empty alternative ({}) makes the token optional.
    const security = (operation.op.security ?? this.doc.security) as unknown[];
    const optional = security.some((s) => Object.keys(obj(s)).length === 0);
    const token = header(r.headers, 'token');
    if (security.length > 0 && !optional && token === undefined) say('manca il header "token"');
    if (security.length === 0 && token !== undefined) say('"token" inviato a un percorso che non lo vuole');

    const query = new Map<string, string>();
    for (const [k, v] of url.searchParams) {
      if (query.has(k)) say(`parametro "${k}" ripetuto`);
      query.set(k, v);
    }
    for (const { param: p, schema } of operation.params) {
      const name = String(p.name);
      const value =
        p.in === 'header'
          ? name === 'Content-Type'
            ? mediaType(header(r.headers, name))
            : header(r.headers, name)
          : p.in === 'query'
            ? query.get(name)
            : p.in === 'path'
              ? (pathParams[name] as string | undefined)
              : undefined;
      if (p.in === 'query') query.delete(name);
      if (value === undefined) {
        if (p.required === true) say(`manca il parametro ${p.in} "${name}"`);
        continue;
      }
      const valid = this.schemaAt(schema);
      if (!valid(value)) say(`parametro ${p.in} "${name}" = ${JSON.stringify(value)}: ${this.errors(valid)}`);
    }
    for (const k of query.keys()) say(`parametro di query "${k}" non documentato`);

    const bodySchema = obj(obj(obj(operation.op.requestBody).content)['application/json']).schema;
    if (r.body === undefined) return problems; // not read (refused before)
    if (bodySchema === undefined) {
      if (r.body !== '') say('corpo inviato a un GET');
      return problems;
    }
    if (r.body === '') {
      say('manca il corpo');
      return problems;
    }
    let json: unknown;
    try {
      json = JSON.parse(r.body);
    } catch {
      say('il corpo non è JSON');
      return problems;
    }
    const pointer = `${operation.pointer}/requestBody/content/application~1json/schema`;
    const valid = this.schemaAt(pointer);
    if (!valid(json)) say(`corpo: ${this.errors(valid)}`);
    const order = this.deref(bodySchema)['x-key-order'];
    if (Array.isArray(order)) {
      const problem = keyOrderProblem(topLevelKeys(r.body), order as string[]);
      if (problem !== undefined) say(problem);
    }
    return problems;
  }

  /** What is wrong with an answer of the server; empty when it follows the document. */
  answerProblems(a: AnswerSeen): string[] {
    const at = `${a.method} ${a.url} → ${a.status}`;
    const path = new URL(a.url, 'http://x').pathname;
    if (TEST_ONLY.test(path)) return [];
    const problems: string[] = [];
    const say = (text: string) => problems.push(`${at}: ${text}`);
    const type = mediaType(header(a.headers, 'content-type'));
    const charset = /charset=([^;]+)/i
      .exec(header(a.headers, 'content-type') ?? '')?.[1]
      ?.trim()
      .toLowerCase();

    // A preflight from an origin the server does not allow is simply not granted.
    if (a.method === 'OPTIONS')
      return header(a.headers, 'access-control-allow-origin') === undefined
        ? []
        : this.preflightProblems(a).map((p) => `${at}: ${p}`);
    if (header(a.headers, 'access-control-allow-origin') !== undefined) {
      const exposed = listOf(header(a.headers, 'access-control-expose-headers'));
      for (const name of (obj(this.doc['x-cors']).exposeHeaders as string[]) ?? [])
        if (!exposed.includes(name.toLowerCase()))
          say(`CORS: "${name}" non in Access-Control-Expose-Headers`);
    }

    const found = this.find(a.method, path);
    let response: Obj | undefined;
    let pointer: string;
    if (found === undefined) {
      // A path the document does not know may only be refused, in the refusals' own form.
      if (a.status < 400) return [`${at}: nessuna operazione del documento`];
      response = this.deref({ $ref: '#/components/responses/Rifiuto' });
      pointer = '/components/responses/Rifiuto';
    } else {
      const responses = obj(found.operation.op.responses);
      const key =
        String(a.status) in responses ? String(a.status) : 'default' in responses ? 'default' : undefined;
      if (key === undefined)
        return [`${at}: codice non documentato per ${found.operation.method} ${found.operation.template}`];
      response = this.deref(responses[key]);
      const ref = obj(responses[key]).$ref;
      pointer =
        typeof ref === 'string' ? ref.slice(1) : `${found.operation.pointer}/responses/${escapePointer(key)}`;
    }

    for (const [name, h] of Object.entries(obj(response.headers))) {
      if (obj(h).required === true && header(a.headers, name) === undefined) say(`manca il header "${name}"`);
    }
    const content = obj(response.content);
    const types = Object.keys(content);
    if (types.length === 0) return problems;
    if (type === undefined || !types.includes(type)) {
      say(`Content-Type ${JSON.stringify(header(a.headers, 'content-type'))}, attesi ${types.join(', ')}`);
      return problems;
    }
    if (type === 'application/json' && charset !== undefined && charset !== 'utf-8')
      say(`charset ${charset}: le risposte JSON sono in UTF-8`);
    if (a.body === undefined || type !== 'application/json') return problems;
    let json: unknown;
    try {
      json = JSON.parse(a.body);
    } catch {
      say('il corpo non è JSON');
      return problems;
    }
    const valid = this.schemaAt(`${pointer}/content/${escapePointer(type)}/schema`);
    if (!valid(json)) say(`corpo: ${this.errors(valid)}`);
    // The POST answers: "code" is the HTTP status (the terminal reads the body, a 5xx status is decisive).
    if (a.method === 'POST' && typeof obj(json).code === 'number' && obj(json).code !== a.status)
      say(`"code" ${String(obj(json).code)} diverso dallo stato HTTP`);
    return problems;
  }

  /** A preflight answer against `x-cors`: every method and header the terminal may send is allowed. */
  private preflightProblems(a: AnswerSeen): string[] {
    const cors = obj(this.doc['x-cors']);
    const problems: string[] = [];
    if (a.status !== cors.preflightStatus && !(a.status >= 200 && a.status < 300))
      problems.push(`preflight con stato ${a.status}`);
    const methods = listOf(header(a.headers, 'access-control-allow-methods'));
    for (const m of (cors.allowMethods as string[]) ?? [])
      if (!methods.includes(m.toLowerCase())) problems.push(`CORS: metodo ${m} non permesso`);
    const allowed = listOf(header(a.headers, 'access-control-allow-headers'));
    const wanted = [
      ...((cors.allowHeaders as string[]) ?? []),
      ...(a.idempotent === false ? [] : ((cors.allowHeadersWhenIdempotent as string[]) ?? [])),
    ];
    for (const h of wanted)
      if (!allowed.includes(h.toLowerCase())) problems.push(`CORS: header ${h} non permesso`);
    if (header(a.headers, 'access-control-allow-credentials') !== undefined)
      problems.push('CORS: Access-Control-Allow-Credentials non serve al terminale');
    return problems;
  }

  private deref(value: unknown): Obj {
    let node = obj(value);
    for (let i = 0; i < 8 && typeof node.$ref === 'string'; i++) {
      let target: unknown = this.doc;
      for (const part of (node.$ref as string).slice(2).split('/'))
        target = obj(target)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
      node = obj(target);
    }
    return node;
  }

  private schemaAt(pointer: string): ValidateFunction {
    let v = this.validators.get(pointer);
    if (v === undefined) {
      v = this.ajv.compile({ $ref: `${DOC_ID}#${pointer}` });
      this.validators.set(pointer, v);
    }
    return v;
  }

  private errors(v: ValidateFunction): string {
    return (v.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`).join('; ');
  }
}

/** The keys of a JSON object's text in the order written (JSON.parse moves integer-like keys first). */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      expectKey = false;
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 1) expectKey = true;
  }
  return keys;
}

/**
 * The keys of `order` that are present come first, in that order; other keys (a heartbeat's device
 * information) follow them.
 */
export function keyOrderProblem(keys: readonly string[], order: readonly string[]): string | undefined {
  const listed = keys.filter((k) => order.includes(k));
  const expected = order.filter((k) => keys.includes(k));
  if (listed.join() !== expected.join())
    return `chiavi in ordine ${listed.join(', ')}, atteso ${expected.join(', ')}`;
  const firstOther = keys.findIndex((k) => !order.includes(k));
  if (firstOther !== -1 && keys.slice(firstOther).some((k) => order.includes(k)))
    return `chiave "${keys[firstOther]}" prima di ${order.join(', ')}`;
  return undefined;
}

let shared: Contract | undefined;
/** One compiled contract per test process. */
export function contract(): Contract {
  shared ??= new Contract();
  return shared;
}

/**
 * An observer for the local server (its `observe` option) that collects what drifts from the document:
 * every answer, and with `requests` every request too (where only the terminal calls the server).
 */
export function contractWatch(options: {
  /** Which requests are the terminal's: all, none, or those a test picks (say, a browser's). */
  requests: boolean | ((headers: Exchange['requestHeaders']) => boolean);
  /** false: the server was set not to allow `Idempotency-Key` in its CORS answer. */
  idempotent?: boolean;
}): {
  observe: (exchange: Exchange) => void;
  problems: string[];
} {
  const problems: string[] = [];
  const c = contract();
  return {
    problems,
    observe: (x) => {
      if (TEST_ONLY.test(new URL(x.url, 'http://x').pathname)) return;
      // Browsers ask the watch page for more (a favicon): only the terminal's paths are its requests.
      const terminals =
        typeof options.requests === 'function' ? options.requests(x.requestHeaders) : options.requests;
      if (terminals && x.method !== 'OPTIONS' && TERMINAL_PATHS.test(x.url))
        problems.push(
          ...c.requestProblems({
            method: x.method,
            url: x.url,
            headers: x.requestHeaders,
            body: x.requestBody,
          }),
        );
      if (!x.spoiled)
        problems.push(
          ...c.answerProblems({
            method: x.method,
            url: x.url,
            status: x.status,
            headers: x.answerHeaders,
            body: x.answerBody,
            ...(options.idempotent === false ? { idempotent: false } : {}),
          }),
        );
    },
  };
}
