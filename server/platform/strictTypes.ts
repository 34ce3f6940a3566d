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

/** A member of the wrong JSON type: where it is (member names, list positions) and what it should be. */
export interface TypeMismatch {
  path: string[];
  types: string[];
}

function declaredTypes(schema: TypedSchema): string[] {
  const own = schema.type === undefined ? [] : [schema.type].flat();
  return [...own, ...(schema.anyOf ?? []).flatMap(declaredTypes)];
}

/** The first member, in the schema's order, whose JSON type the schema does not allow; null when none. */
export function typeMismatch(schema: TypedSchema, value: unknown, path: string[] = []): TypeMismatch | null {
  const wrong = { path, types: declaredTypes(schema) };
  if (schema.anyOf && !schema.anyOf.some((branch) => typeMismatch(branch, value, path) === null))
    return wrong;
  if (schema.type !== undefined && !typeAllowed(schema.type, value)) return wrong;
  if (schema.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const [name, member] of Object.entries(schema.properties)) {
      const found = Object.hasOwn(record, name) ? typeMismatch(member, record[name], [...path, name]) : null;
      if (found) return found;
    }
  }
  if (schema.items && Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = typeMismatch(schema.items, item, [...path, String(index)]);
      if (found) return found;
    }
  }
  return null;
}

/** Whether the value, and every member the schema describes, has one of the declared JSON types. */
export function typesMatch(schema: TypedSchema, value: unknown): boolean {
  return typeMismatch(schema, value) === null;
}
