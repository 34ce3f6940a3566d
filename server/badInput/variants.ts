// Bad values for the sweep over every route: members of the wrong type or out of their range,
// odd path and query values, and how a refusal must look; and a checksum of everything stored,
// to see that a refused write changed nothing.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TestCloud } from '../testing.ts';

/**
 * The JSON Schema keywords the sweep acts on. Each is optional, and a limit that is not declared
 * yields no variant; a keyword not listed here is ignored.
 */
export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  maxItems?: number;
}

/**
 * One bad value; the label ends up in the name of the case, so a failure tells what was sent.
 */
interface Variant {
  label: string;
  value: unknown;
}

/**
 * Flattens anyOf, so a nullable text written as `anyOf: [{type: 'string'}, {type: 'null'}]` gives
 * ['string', 'null']. A schema with neither anyOf nor type gives an empty list, which typeFits
 * matches with nothing.
 */
function declaredTypes(schema: Schema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(declaredTypes);
  if (schema.type === undefined) return [];
  return typeof schema.type === 'string' ? [schema.type] : schema.type;
}

/**
 * null and arrays are tested first because typeof calls both 'object'. Whole numbers are told
 * apart from fractions: 3 is 'integer', 1.5 is 'number'.
 */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * A whole number also satisfies 'number', but a fraction does not satisfy 'integer'.
 */
function typeFits(types: string[], value: unknown): boolean {
  const actual = jsonType(value);
  return types.includes(actual) || (actual === 'integer' && types.includes('number'));
}

/** Values a member of this schema must refuse: other JSON types, then what breaks its own limits. */
function wrongValues(schema: Schema, base: unknown): Variant[] {
  // Types are gathered through anyOf, while the limits below are read from the schema itself and
  // not from its branches.
  const types = declaredTypes(schema);
  const out: Variant[] = [];
  // The texts '12' and 'true' and the one-item array are values a coercing validator could quietly
  // turn into the declared type. For `{type: 'integer'}`, 12345 fits and is left out, and the
  // other seven remain.
  const candidates: Variant[] = [
    { label: 'null', value: null },
    { label: 'a number', value: 12345 },
    { label: 'a numeric text', value: '12' },
    { label: 'a boolean text', value: 'true' },
    { label: 'true', value: true },
    { label: 'an object', value: { nested: 1 } },
    { label: 'an empty array', value: [] },
    { label: 'a one-item array', value: [base] },
  ];
  for (const candidate of candidates) if (!typeFits(types, candidate.value)) out.push(candidate);
  if (types.includes('string')) {
    if (schema.enum) out.push({ label: 'an unknown choice', value: 'NOT_A_CHOICE' });
    if (schema.pattern) out.push({ label: 'a text off the pattern', value: '../\u0000' });
    // One character past the limit: a maxLength of 20 gives 21 letters.
    if (schema.maxLength !== undefined)
      out.push({ label: 'an overlong text', value: 'a'.repeat(schema.maxLength + 1) });
    if ((schema.minLength ?? 0) > 0) out.push({ label: 'an empty text', value: '' });
    // Characters no text may carry, at the end of an otherwise valid value.
    const text = typeof base === 'string' ? base : 'a';
    // The valid value is kept and one fault appended, so a refusal is due to those characters.
    // JSON.stringify writes all three as escapes, so they survive in a JSON body.
    out.push(
      { label: 'a text with NUL', value: `${text}\u0000` },
      { label: 'a text with a control character', value: `${text}\u001b[2J` },
      { label: 'a text with a lone surrogate', value: `${text}\ud800` },
    );
  }
  if (types.includes('number') || types.includes('integer')) {
    // Added even when the schema sets no range. Both are finite, so they survive JSON, where
    // Infinity would become null.
    out.push({ label: 'a huge number', value: 1e308 }, { label: 'a huge negative number', value: -1e308 });
    if (types.includes('integer') && !types.includes('number')) out.push({ label: 'a fraction', value: 1.5 });
    // Steps just past the edge: a minimum of 1 gives 0, a maximum of 100 gives 101. An exclusive
    // minimum is itself already out of range and is used as it stands.
    if (schema.minimum !== undefined) out.push({ label: 'below the minimum', value: schema.minimum - 1 });
    if (schema.exclusiveMinimum !== undefined)
      out.push({ label: 'at the exclusive minimum', value: schema.exclusiveMinimum });
    if (schema.maximum !== undefined) out.push({ label: 'above the maximum', value: schema.maximum + 1 });
  }
  // Repeats the first valid item, so the count alone is wrong: a maxItems of 3 gives four copies.
  // An empty base has no item to copy and is skipped.
  if (types.includes('array') && schema.maxItems !== undefined && Array.isArray(base) && base.length > 0) {
    out.push({ label: 'too many items', value: Array.from({ length: schema.maxItems + 1 }, () => base[0]) });
  }
  return out;
}

type Path = (string | number)[];

/** Put in place of a value to leave the member out. */
const DROP = Symbol('drop');

/**
 * Works on a deep copy, so the valid body stays intact for the next variant. The path needs at
 * least one step, and every step before the last must already exist in the body.
 */
function setAt(base: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let target = copy;
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (value === DROP) delete target[last];
  else target[last] = value;
  return copy;
}

/**
 * An empty path returns the root, which is how memberChanges begins.
 */
function valueAt(root: unknown, path: Path): unknown {
  let value = root;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  return value;
}

/** Every body that changes one member of the valid root body (recursing into objects and first items). */
export function memberChanges(
  schema: Schema,
  root: unknown,
  path: Path = [],
): { label: string; body: unknown }[] {
  // The whole valid body travels down the recursion together with a path, so each result is a
  // complete body with a single fault however deep it lies.
  const out: { label: string; body: unknown }[] = [];
  const named = (p: Path) => p.join('.');
  const base = valueAt(root, path);
  if (schema.properties && base !== null && typeof base === 'object' && !Array.isArray(base)) {
    for (const name of schema.required ?? []) {
      out.push({ label: `${named([...path, name])} missing`, body: setAt(root, [...path, name], DROP) });
    }
    for (const [name, member] of Object.entries(schema.properties)) {
      // An optional member the valid body leaves out gets no variants, so a fuller valid body
      // means a wider sweep.
      if (!(name in base)) continue;
      const memberPath = [...path, name];
      for (const variant of wrongValues(member, valueAt(root, memberPath))) {
        out.push({
          label: `${named(memberPath)} as ${variant.label}`,
          body: setAt(root, memberPath, variant.value),
        });
      }
      out.push(...memberChanges(member, root, memberPath));
    }
  }
  // Items share one schema, so changing the first is enough. Its index enters the label: a
  // required `name` gives `items.0.name missing`.
  if (schema.items && Array.isArray(base) && base.length > 0) {
    out.push(...memberChanges(schema.items, root, [...path, 0]));
  }
  return out;
}

/** Bodies of the wrong overall shape, as raw JSON text. */
export function wholeBodies(schema: Schema | undefined): { label: string; payload: string }[] {
  const out = [{ label: 'malformed JSON', payload: '{"a":' }];
  // Without a body schema there is no shape to break, and unparsable text is the one case left.
  if (!schema) return out;
  const types = declaredTypes(schema);
  const shapes: [string, unknown][] = [
    ['a JSON array', []],
    ['a JSON text', 'text'],
    ['JSON null', null],
    ['a JSON number', 123],
    ['JSON true', true],
  ];
  for (const [label, value] of shapes) {
    // Shapes the schema permits are left out; a body that may be null, for instance, is not tested
    // with JSON null.
    if (!typeFits(types, value)) out.push({ label, payload: JSON.stringify(value) });
  }
  // `{}` breaks a schema just when something is required; otherwise it could be a valid body.
  if ((schema.required ?? []).length > 0) out.push({ label: 'an empty object', payload: '{}' });
  return out;
}

/**
 * Already in address form, to be placed in a path without further encoding. `%E4%B8` is two bytes
 * of a three-byte character, and 2147483648 is one more than the largest signed 32-bit integer.
 */
export const PATH_VALUES: Variant[] = [
  { label: 'a parent step', value: '..%2F..%2Fetc%2Fpasswd' },
  { label: 'a bare parent step', value: '..' },
  { label: 'an encoded parent step', value: '%2e%2e' },
  { label: 'a NUL', value: '%00' },
  { label: 'a NUL after a number', value: '1%00' },
  { label: 'a broken escape', value: '%zz' },
  { label: 'a cut UTF-8 sequence', value: '%E4%B8' },
  { label: 'very long text', value: 'a'.repeat(5000) },
  { label: 'a negative number', value: '-1' },
  { label: 'zero', value: '0' },
  { label: 'a fraction', value: '1.5' },
  { label: 'a huge number', value: '99999999999999999999' },
  { label: 'a number beyond 32 bits', value: '2147483648' },
  { label: 'an unknown id', value: '987654' },
  { label: 'a word', value: 'abc' },
];

/**
 * Plain values, unlike the path ones: the NUL is the character itself, so they must be encoded
 * when the query string is built.
 */
export const QUERY_VALUES: Variant[] = [
  { label: 'an array', value: ['a', 'b'] },
  { label: 'very long text', value: 'a'.repeat(5000) },
  { label: 'a parent step', value: '../../etc/passwd' },
  { label: 'a NUL', value: '\u0000' },
];

// ---------------------------------------------------------------------------------------------
// Checking an answer

const INTERNALS = /\bat \S+ \(|node_modules|\.ts:\d|Error:|stack|SQLITE|constraint|undefined|FST_|TypeError/;

/**
 * Returns null for a proper refusal, otherwise a text naming the first thing wrong with it.
 */
export function refusalProblem(status: number, raw: string): string | null {
  // A success means the bad value was accepted and a 5xx means it broke the handler; both count as
  // problems. The quoted answer is cut to 200 characters.
  if (status < 400 || status >= 500) return `status ${status}: ${raw.slice(0, 200)}`;
  let body: { code?: unknown; message?: unknown; data?: unknown; errorCode?: unknown };
  try {
    body = JSON.parse(raw);
  } catch {
    return `status ${status} without a JSON envelope`;
  }
  if (typeof body.code !== 'number' || body.code === 0) return `code ${String(body.code)}`;
  if (typeof body.message !== 'string' || !/[\u4e00-\u9fff]/.test(body.message))
    return `message ${JSON.stringify(body.message)}`;
  if (body.data !== null) return 'data is not null';
  // errorCode may be absent; when present it must be in capitals, as VALIDATION_FAILED is.
  if (body.errorCode !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(String(body.errorCode)))
    return `errorCode ${String(body.errorCode)}`;
  // Searches the raw answer and not just the message, so internals in an unexpected member are
  // found too.
  if (INTERNALS.test(raw)) return `internals in ${raw.slice(0, 200)}`;
  return null;
}

/** Rows of every table and the files of the data folder, hashed. */
export function storedChecksum(cloud: TestCloud): string {
  const { db } = cloud.ctx;
  const hash = createHash('sha256');
  // Table names come from the database itself, so a table added by a migration is covered without
  // a change here. SQLite's own tables are skipped.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    // A fixed order makes equal contents hash equally. It relies on each table having a rowid; one
    // created WITHOUT ROWID would make this query fail.
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    hash.update(`${name}:${rows.length}:${JSON.stringify(rows)}\n`);
  }
  const dir = cloud.config.dataDir;
  // The database file and its companions such as `cloud.db-wal` are left out: their bytes can
  // change while the rows, hashed above, stay the same. Sorting removes any dependence on the
  // order in which the folder is listed.
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => !name.startsWith('cloud.db'))
    .sort();
  for (const name of files) {
    const full = join(dir, name);
    // The recursive listing also returns folders, which cannot be read as files.
    if (statSync(full).isFile())
      hash.update(`${name}:${createHash('sha256').update(readFileSync(full)).digest('hex')}\n`);
  }
  return hash.digest('hex');
}
