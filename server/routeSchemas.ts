// Schema pieces that routes of every area share.

/** A row id in a path: a whole number within the 32 bits the cloud's ids stay in. */
export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** Path parameters that are all row ids. */
export function idParams(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, idSchema])),
  } as const;
}

/** A size in bytes: a whole number no larger than a file on disk can be counted exactly. */
export const byteSizeSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
