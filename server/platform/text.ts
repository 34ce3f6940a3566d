// Rules for text that people type: names are compared in one normal form and may not hide
// characters; no text field may carry characters that break storage, lists, watermarks or logs.

/** Lengths in characters as people count them (an emoji is one), not in UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

// A surrogate half without its partner cannot be stored or shown as any character.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Control characters other than the line breaks of a multi-line remark.
const CONTROL = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Whether a text holds NUL, another control character (line breaks aside) or a lone surrogate. */
export function hasUnusableCharacters(text: string): boolean {
  return CONTROL.test(text) || LONE_SURROGATE.test(text);
}

/** Whether any string inside a parsed JSON body (member names included) has unusable characters. */
export function bodyHasUnusableCharacters(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasUnusableCharacters(value);
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => bodyHasUnusableCharacters(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => hasUnusableCharacters(key) || bodyHasUnusableCharacters(item, depth + 1),
  );
}

// Invisible or look-alike-making characters: controls, format characters (zero-width spaces and
// joiners, direction marks, the byte order mark), line and paragraph separators, private use,
// unassigned code points, surrogates, and the fillers some fonts draw as nothing.
const HIDDEN_IN_NAME =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}\u115F\u1160\u3164\uFFA0\u034F\u180B-\u180F\uFE00-\uFE0F]/u;

/** An account name in its one comparable form: NFKC, trimmed, inner runs of spaces kept as typed. */
export function normalizeName(raw: string): string {
  return raw.normalize('NFKC').trim();
}

/** Whether a (normalised) name holds a character that cannot be seen or tells nothing apart. */
export function nameHasHiddenCharacters(name: string): boolean {
  return HIDDEN_IN_NAME.test(name);
}
