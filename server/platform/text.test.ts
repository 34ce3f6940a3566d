/*
 * Pins the text rules with tables of sample strings, using escapes for characters that an editor
 * would not show. The checks differ in reach: one judges a single string, one walks a parsed JSON
 * body, and one applies the stricter rule for names. The rest covers the normal form of names and
 * the counting of characters.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyHasUnusableCharacters,
  characterCount,
  hasUnusableCharacters,
  nameHasHiddenCharacters,
  normalizeName,
} from './text.ts';

describe('text rules', () => {
  it.each([
    ['plain text', '默写第三单元', false],
    ['line breaks of a remark', '第一行\n第二行\r\n第三行', false],
    ['an emoji', '加油😀', false],
    ['NUL', 'a\u0000b', true],
    ['a tab', 'a\tb', true],
    ['an escape sequence', '\u001b[31m', true],
    ['DEL', 'a\u007f', true],
    ['a C1 control', 'a\u0085', true],
    ['a lone high surrogate', 'a\ud83d', true],
    ['a lone low surrogate', '\ude00a', true],
  ])('judges %s', (_case, text, unusable) => {
    expect(hasUnusableCharacters(text)).toBe(unusable);
  });

  it('looks into every member and member name of a body', () => {
    expect(bodyHasUnusableCharacters({ items: [{ title: 'ok' }, { title: 'x\u0000' }] })).toBe(true);
    // Only the member name holds NUL here; the value 1 would pass.
    expect(bodyHasUnusableCharacters({ ['k\u0000']: 1 })).toBe(true);
    expect(bodyHasUnusableCharacters({ items: [{ title: 'ok', points: 2 }], flag: true, none: null })).toBe(
      false,
    );
    expect(bodyHasUnusableCharacters(undefined)).toBe(false);
  });

  it.each([
    ['a zero-width space', 'a\u200bb', true],
    ['a zero-width joiner', 'a\u200db', true],
    ['a byte order mark', '\ufeffab', true],
    ['a private-use character', 'a\ue000', true],
    ['a variation selector', 'a\ufe0f', true],
    ['a plain space', '王 小明', false],
    ['Chinese and digits', '小明2025', false],
  ])('finds hidden characters in a name: %s', (_case, name, hidden) => {
    expect(nameHasHiddenCharacters(name)).toBe(hidden);
  });

  it.each([
    ['ｄｕｐ＿ｘ', 'dup_x'],
    ['  xiao\u3000ming ', 'xiao ming'],
    ['ﬁle', 'file'],
  ])('normalises %j to %j', (raw, normal) => {
    // NFKC turns full-width letters, the U+3000 space and the ligature into plain characters; trim
    // then takes the outer spaces and leaves the inner one.
    expect(normalizeName(raw)).toBe(normal);
  });

  it('counts characters, not UTF-16 units', () => {
    // Each emoji is a surrogate pair, so text.length would give 4.
    expect(characterCount('😀😀')).toBe(2);
    expect(characterCount('小明')).toBe(2);
  });
});
