// JSON bodies must carry the JSON types their schema names. The schema validator coerces types (path
// and query values are text and need it), which on a body would turn null into false or 0, "5" into
// 5, and [x] into x: a wrong call would be taken as a different right one. This check runs first
// and compares types only; everything else (lengths, ranges, enums) stays with the validator.

export interface TypedSchema {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, TypedSchema>>;
  items?: TypedSchema;
  anyOf?: readonly TypedSchema[];
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function typeAllowed(declared: string | readonly string[], value: unknown): boolean {
  const actual = typeOf(value);
  const allowed = typeof declared === 'string' ? [declared] : declared;
  return allowed.some(
    (type) => type === actual || ((type === 'integer' || type === 'number') && actual === 'number'),
  );
}

/** Whether the value, and every member the schema describes, has one of the declared JSON types. */
export function typesMatch(schema: TypedSchema, value: unknown): boolean {
  if (schema.anyOf && !schema.anyOf.some((branch) => typesMatch(branch, value))) return false;
  if (schema.type !== undefined && !typeAllowed(schema.type, value)) return false;
  if (schema.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const [name, member] of Object.entries(schema.properties)) {
      if (Object.hasOwn(record, name) && !typesMatch(member, record[name])) return false;
    }
  }
  if (schema.items && Array.isArray(value)) {
    const items = schema.items;
    if (!value.every((item) => typesMatch(items, item))) return false;
  }
  return true;
}
