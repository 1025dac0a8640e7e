// The API contract (docs/openapi.yaml) as the local server serves it: the document as JSON and a page a
// person can read, drawn here from the document so that nothing is fetched from elsewhere.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'yaml';

/**
 * Resolved from this module's directory, so the working directory of the process does not matter.
 */
export const OPENAPI_FILE = resolve(import.meta.dirname, '..', 'docs', 'openapi.yaml');

export type Doc = Record<string, unknown>;

/**
 * Reads and parses the file again on each call; nothing is cached. The cast checks nothing, which
 * is why the page code reaches into the document through obj().
 */
export function readOpenApi(file = OPENAPI_FILE): Doc {
  return parse(readFileSync(file, 'utf8')) as Doc;
}

/**
 * Missing values become an empty text. One pass handles all five characters, so the & of a new
 * entity is not escaped again. Quotes are included because the result is also used inside an
 * attribute.
 */
const esc = (text: unknown): string =>
  String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** One line of text with its `code` spans. */
const inline = (text: unknown): string => esc(text).replace(/`([^`]+)`/g, '<code>$1</code>');

/** Paragraphs of a description; `code` spans and **bold** kept, everything else as text. */
function prose(text: unknown): string {
  // Escaping comes before the tags are added. In the other order the code and strong tags would be
  // escaped too; this way a < in the description shows as text, and the backticks and asterisks
  // pass through esc untouched for the later replacements.
  return String(text ?? '')
    .trim()
    .split(/\n\s*\n/)
    .filter((p) => p.trim() !== '')
    .map(
      (p) =>
        '<p>' +
        esc(p.replace(/\s*\n\s*/g, ' '))
          .replace(/`([^`]+)`/g, '<code>$1</code>')
          .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>') +
        '</p>',
    )
    .join('\n');
}

type Obj = Record<string, unknown>;
/**
 * Turns anything that is not an object into an empty one, so chained lookups through absent parts
 * of the document give undefined instead of throwing.
 */
const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null ? (v as Obj) : {});

/**
 * Follows one reference inside the document. A value without one, or with one pointing elsewhere,
 * comes back as it is; a path that leads nowhere gives an empty object.
 */
function resolveRef(doc: Doc, value: unknown): Obj {
  const ref = obj(value).$ref;
  if (typeof ref !== 'string' || !ref.startsWith('#/')) return obj(value);
  let node: unknown = doc;
  // The order of the replacements matters: "~01" stands for "~1", and decoding ~0 first would turn
  // it into a slash.
  for (const part of ref.slice(2).split('/')) node = obj(node)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  return obj(node);
}

/**
 * The JSON is escaped as a whole because it goes into a pre element.
 */
function schemaText(doc: Doc, schema: unknown): string {
  return esc(JSON.stringify(expand(doc, schema, 0), null, 2));
}

// Inlines component references (a few levels) so each operation reads on its own.
function expand(doc: Doc, value: unknown, depth: number): unknown {
  // The depth counts references followed, not nesting, so arrays and plain objects pass it on
  // unchanged.
  if (Array.isArray(value)) return value.map((v) => expand(doc, v, depth));
  if (typeof value !== 'object' || value === null) return value;
  const o = value as Obj;
  // After four references in a row the $ref is left in the output as it is. This is what ends the
  // recursion for a schema that refers to itself. Keys beside a followed $ref are dropped.
  if (typeof o.$ref === 'string' && depth < 4) return expand(doc, resolveRef(doc, o), depth + 1);
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, expand(doc, v, depth)]));
}

/** The readable page of the document. */
export function openApiPage(doc: Doc): string {
  const info = obj(doc.info);
  const parts: string[] = [];
  for (const [path, item] of Object.entries(obj(doc.paths))) {
    for (const [method, opValue] of Object.entries(obj(item))) {
      const op = obj(opValue);
      // Parameters may be references to shared ones, so each is resolved before its fields are
      // read.
      const rows = ((op.parameters as unknown[]) ?? []).map((p) => {
        const param = resolveRef(doc, p);
        return `<tr><td><code>${esc(param.name)}</code></td><td>${esc(param.in)}</td><td>${
          param.required === true ? 'sì' : 'no'
        }</td><td>${inline(param.description)}</td></tr>`;
      });
      // An operation without a JSON body ends up undefined here, and the request section is then
      // left out.
      const body = obj(obj(obj(op.requestBody).content)['application/json']).schema;
      // Object.entries puts integer-like keys first in ascending order, so 200 comes before 404
      // and "default" after both, whatever their order in the document.
      const answers = Object.entries(obj(op.responses)).map(([status, r]) => {
        const response = resolveRef(doc, r);
        const media = Object.entries(obj(response.content));
        // The summary names each media type, but the schema shown is that of the first. An answer
        // without content has neither.
        const schema = media.length > 0 ? obj(media[0][1]).schema : undefined;
        return `<details><summary><strong>${esc(status)}</strong> ${inline(response.description)}${
          media.length > 0 ? ` — <code>${esc(media.map(([t]) => t).join(', '))}</code>` : ''
        }</summary>${schema === undefined ? '' : `<pre>${schemaText(doc, schema)}</pre>`}</details>`;
      });
      // The operationId serves as the link anchor, with method and path as the fallback. An empty
      // security list means no token; a missing one is shown as needing it. Text from the document
      // is escaped on its way in by esc, inline, prose or schemaText.
      parts.push(`<section id="${esc(String(op.operationId ?? method + path))}">
<h2><span class="metodo">${esc(method.toUpperCase())}</span> <code>${esc(path)}</code></h2>
<p class="sommario">${inline(op.summary)}${
        Array.isArray(op.security) && op.security.length === 0
          ? ' · senza token'
          : ' · header <code>token</code>'
      }</p>
${prose(op.description)}
${rows.length > 0 ? `<table><tr><th>Parametro</th><th>Dove</th><th>Obbligatorio</th><th>Descrizione</th></tr>${rows.join('')}</table>` : ''}
${body === undefined ? '' : `<h3>Corpo della richiesta</h3><pre>${schemaText(doc, body)}</pre>`}
<h3>Risposte</h3>
${answers.join('\n')}
</section>`);
    }
  }
  // Styles are inline, so the page loads nothing else. The openapi.json link is relative and
  // resolves next to the page's own address.
  return `<!doctype html>
<html lang="it">
<head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${esc(info.title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem auto; max-width: 60rem; color: #1f2933; padding: 0 1rem; }
h2 { font-size: 1.1rem; margin-top: 2rem; border-top: 1px solid #e4e7eb; padding-top: 1rem; }
h3 { font-size: 1rem; }
.metodo { background: #1f2933; color: #fff; padding: 0.1rem 0.4rem; border-radius: 3px; }
.sommario { color: #52606d; }
pre { background: #f5f7fa; padding: 0.6rem; overflow-x: auto; font-size: 0.85rem; }
table { border-collapse: collapse; } td, th { border-bottom: 1px solid #e4e7eb; padding: 0.3rem 0.5rem; text-align: left; }
</style></head>
<body>
<h1>${esc(info.title)}</h1>
<p>Versione ${esc(info.version)} · <a href="openapi.json">openapi.json</a></p>
${prose(info.description)}
${parts.join('\n')}
</body></html>`;
}
