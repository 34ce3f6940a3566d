/*
 * Checks the comparison of JSON types against one schema that mixes plain types, a type list,
 * anyOf and an array of objects. Both groups use that schema: typesMatch gives only a verdict,
 * while typeMismatch, on which it rests, must also say where the value is wrong and which types
 * fit there.
 */
import { describe, expect, it } from 'vitest';
import { type TypedSchema, typeMismatch, typesMatch } from './strictTypes.ts';

/**
 * A text or null is declared in two ways, as a type list for comment and through anyOf for
 * voiceKey, so both paths are exercised.
 */
const review: TypedSchema = {
  type: 'object',
  properties: {
    amount: { type: 'number' },
    count: { type: 'integer' },
    comment: { type: ['string', 'null'] },
    voiceKey: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    notes: { type: 'array', items: { type: 'object', properties: { key: { type: 'string' } } } },
  },
};

describe('typesMatch', () => {
  // An absent member is skipped, but a present null is compared, so {} passes and { count: null }
  // fails.
  it.each<[string, unknown, boolean]>([
    [
      'the declared types',
      { amount: 1.5, count: 2, comment: null, voiceKey: 'k', notes: [{ key: 'a' }] },
      true,
    ],
    ['members left out', {}, true],
    ['unknown members, which the schema does not describe', { extra: [1, 'x'] }, true],
    ['a numeric text for a number', { amount: '5' }, false],
    ['null for a number', { count: null }, false],
    ['a one-item array for a text', { comment: ['x'] }, false],
    ['a number for a text', { voiceKey: 5 }, false],
    ['a wrong type deep in an array item', { notes: [{ key: 'a' }, { key: 7 }] }, false],
    ['an array for the whole object', [], false],
    ['null for the whole object', null, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(typesMatch(review, value)).toBe(expected);
  });
});

describe('typeMismatch', () => {
  // List positions appear in a path as text, hence '1'. With count and amount both wrong, amount
  // is reported because the schema lists it first.
  it.each<[string, unknown, { path: string[]; types: string[] } | null]>([
    ['nothing wrong', { amount: 1, notes: [] }, null],
    ['a numeric text for a number', { amount: '5' }, { path: ['amount'], types: ['number'] }],
    ['a number for a text or null', { voiceKey: 5 }, { path: ['voiceKey'], types: ['string', 'null'] }],
    [
      'the second item of a list, named by its position',
      { notes: [{ key: 'a' }, { key: 7 }] },
      { path: ['notes', '1', 'key'], types: ['string'] },
    ],
    [
      'the first wrong member in the order of the schema',
      { count: 'x', amount: 'y' },
      { path: ['amount'], types: ['number'] },
    ],
    ['the whole body', [], { path: [], types: ['object'] }],
  ])('%s', (_case, value, expected) => {
    expect(typeMismatch(review, value)).toEqual(expected);
  });
});
