// Rules for text that people type: names are compared in one normal form and may not hide
// characters; no text field may carry characters that break storage, lists, watermarks or logs.

/** Lengths in characters as people count them (an emoji is one), not in UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Whether a text holds NUL, another control character (the line breaks of a multi-line remark
 * aside) or a surrogate half without its partner, which cannot be stored or shown as a character.
 */
export function hasUnusableCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0a || unit === 0x0d) continue;
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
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
const HIDDEN_IN_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}]/u;
const BLANK_LOOKING = new Set([0x034f, 0x115f, 0x1160, 0x3164, 0xffa0]);

/** Hangul fillers, the grapheme joiner and variation selectors: characters that draw nothing. */
function drawsNothing(codePoint: number): boolean {
  return (
    BLANK_LOOKING.has(codePoint) ||
    (codePoint >= 0x180b && codePoint <= 0x180f) ||
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f) ||
    (codePoint >= 0xe0100 && codePoint <= 0xe01ef)
  );
}

/** An account name in its one comparable form: NFKC, trimmed, inner runs of spaces kept as typed. */
export function normalizeName(raw: string): string {
  return raw.normalize('NFKC').trim();
}

/** Whether a (normalised) name holds a character that cannot be seen or tells nothing apart. */
export function nameHasHiddenCharacters(name: string): boolean {
  if (HIDDEN_IN_NAME.test(name)) return true;
  for (const char of name) if (drawsNothing(char.codePointAt(0) as number)) return true;
  return false;
}

/** The form a name is compared in for "taken": letter case folded too (Ä and ä, ß and ss are one). */
export function foldedName(raw: string): string {
  return normalizeName(raw).toUpperCase().toLowerCase().normalize('NFKC');
}

const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const ZERO_WIDTH_JOINER = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const isTag = (codePoint: number) => codePoint >= 0xe0020 && codePoint <= 0xe007f;
/** What may stand before a joiner inside an emoji: the pictograph, its skin tone or presentation selector. */
const joinsAfter = (char: string) => PICTOGRAPH.test(char) || /[\u{1F3FB}-\u{1F3FF}\u{FE0F}]/u.test(char);

/**
 * Whether a text people will read holds a character that hides or reorders what it shows: format
 * characters (zero-width spaces, direction overrides and isolates, the byte order mark), line and
 * paragraph separators, and the fillers that draw nothing. The joiner inside an emoji sequence and
 * the tags of a subdivision flag are part of the emoji and pass.
 */
export function hasHiddenCharacters(text: string): boolean {
  const chars = [...text];
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i] as string;
    const codePoint = char.codePointAt(0) as number;
    if (BLANK_LOOKING.has(codePoint) || /[\p{Zl}\p{Zp}]/u.test(char)) return true;
    if (!/\p{Cf}/u.test(char)) continue;
    if (codePoint === ZERO_WIDTH_JOINER) {
      const before = chars[i - 1];
      const after = chars[i + 1];
      if (before !== undefined && after !== undefined && joinsAfter(before) && PICTOGRAPH.test(after))
        continue;
      return true;
    }
    if (isTag(codePoint)) {
      const before = chars[i - 1]?.codePointAt(0);
      if (before === BLACK_FLAG || (before !== undefined && isTag(before))) continue;
    }
    return true;
  }
  return false;
}

/** A text with the hidden characters taken out, for names that are cleaned rather than refused. */
export function withoutHiddenCharacters(text: string): string {
  let kept = '';
  for (const char of text) {
    if (!BLANK_LOOKING.has(char.codePointAt(0) as number) && !/[\p{Cf}\p{Zl}\p{Zp}]/u.test(char))
      kept += char;
  }
  return kept;
}

/**
 * Members whose text is never shown: secrets, which are only hashed, and the file name a device
 * gives, which is cleaned instead of refused.
 */
const UNSHOWN_MEMBERS = new Set(['password', 'oldPassword', 'newPassword', 'filename']);

/** Whether any shown string inside a parsed JSON body (member names included) hides characters. */
export function bodyHasHiddenCharacters(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasHiddenCharacters(value);
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => bodyHasHiddenCharacters(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) =>
      hasHiddenCharacters(key) || (!UNSHOWN_MEMBERS.has(key) && bodyHasHiddenCharacters(item, depth + 1)),
  );
}
