/*
 * Pins down when two server answers count as equal, when a stored copy is replaced, and which
 * copies a purge removes. Equality cases run the text form and the side-by-side walk over the same
 * pairs, so the two cannot drift apart unnoticed. Age cases freeze the clock, because writing
 * stamps the current time and the later decision subtracts it. Store cases work on the window's
 * localStorage and swap in throwing versions to show that failures stay silent. Both purge tests
 * compare the entire store content, so they need it to hold nothing else when they begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  purgeSnapshots,
  readSnapshot,
  sameFingerprint,
  snapshotChanged,
  snapshotKey,
  stableFingerprint,
  writeSnapshot,
} from './snapshots';

/**
 * Keeps the parameter order that stripping relies on: key, exp, sig. Two calls with the same key
 * but another exp and sig give one file signed twice.
 */
const media = (key: string, exp: number, sig: string) =>
  `http://127.0.0.1:8787/v1/media/file?key=${key}&exp=${exp}&sig=${sig}`;

describe('stableFingerprint', () => {
  it('writes sorted members, drops absent ones and prints numbers by value', () => {
    const value = {
      title: '背诵"静夜思"',
      b: [1, null, undefined, 1.0, -0],
      a: { z: true, y: Number.NaN, x: Number.POSITIVE_INFINITY },
      gone: undefined,
      kept: null,
    };
    // An undefined member vanishes, but an undefined array element prints null so that later
    // elements keep their positions: b becomes [1,null,null,1,0].
    expect(stableFingerprint(value)).toBe(
      '{"a":{"x":null,"y":null,"z":true},"b":[1,null,null,1,0],"kept":null,"title":"背诵\\"静夜思\\""}',
    );
  });

  // The tail must match directly at the first "&" after the key, which is why a signature placed
  // before the expiry leaves the text whole. The match ends at the first character that is not
  // hex: "sig=abcxyz" loses "abc", and the remaining "xyz" joins the key as "kxyz".
  it.each([
    [
      'a plain address',
      media('ab12/cd34.jpg', 1767000000, 'ab09'),
      'http://127.0.0.1:8787/v1/media/file?key=ab12/cd34.jpg',
    ],
    [
      'later parameters stay',
      `${media('k.jpg', 1, 'ff')}&w=200`,
      'http://127.0.0.1:8787/v1/media/file?key=k.jpg&w=200',
    ],
    ['any letter case', '/V1/Media/FILE?KEY=k&EXP=9&SIG=ABCdef', '/V1/Media/FILE?KEY=k'],
    [
      'only the leading hex digits of the signature',
      '/v1/media/file?key=k&exp=1&sig=abcxyz',
      '/v1/media/file?key=kxyz',
    ],
    [
      'several stretches in one text',
      '图1 /v1/media/file?key=a&exp=1&sig=f 图2 /v1/media/file?key=b&exp=2&sig=e。',
      '图1 /v1/media/file?key=a 图2 /v1/media/file?key=b。',
    ],
    ['signature before expiry', '/v1/media/file?key=k&sig=abc&exp=1', '/v1/media/file?key=k&sig=abc&exp=1'],
    [
      'signature without a leading hex digit',
      '/v1/media/file?key=k&exp=1&sig=xyz',
      '/v1/media/file?key=k&exp=1&sig=xyz',
    ],
    ['expiry without digits', '/v1/media/file?key=k&exp=&sig=abc', '/v1/media/file?key=k&exp=&sig=abc'],
    ['empty key', '/v1/media/file?key=&exp=1&sig=abc', '/v1/media/file?key=&exp=1&sig=abc'],
    ['a "#" inside the key', '/v1/media/file?key=k#x&exp=1&sig=abc', '/v1/media/file?key=k#x&exp=1&sig=abc'],
    ['another endpoint', '/v1/media/upload?key=k&exp=1&sig=abc', '/v1/media/upload?key=k&exp=1&sig=abc'],
  ])('strips signed media addresses: %s', (_case, text, stripped) => {
    expect(stableFingerprint(text)).toBe(JSON.stringify(stripped));
  });
});

describe('fingerprint equality', () => {
  // Both the fingerprint texts and the side-by-side comparison used by the keep decision must agree.
  it.each<[string, unknown, unknown, boolean]>([
    ['member order', { a: 1, b: { c: 2, d: [3] } }, { b: { d: [3], c: 2 }, a: 1 }, true],
    ['absent member vs missing member', { a: 1, b: undefined }, { a: 1 }, true],
    ['null member vs missing member', { a: 1, b: null }, { a: 1 }, false],
    ['null member vs absent member', { b: null }, { b: undefined }, false],
    ['minus zero', { n: -0 }, { n: 0 }, true],
    ['non-finite numbers print null', [Number.NaN, Number.NEGATIVE_INFINITY], [null, null], true],
    ['absent array element', [undefined, 1], [null, 1], true],
    ['array length', [1], [1, undefined], false],
    ['number vs text', { n: 1 }, { n: '1' }, false],
    ['boolean vs text', true, 'true', false],
    ['object vs array', {}, [], false],
    ['inherited name is not a member', {}, { constructor: 1 }, false],
    ['re-signed media address', { url: media('a.jpg', 1, 'aa11') }, { url: media('a.jpg', 2, 'bb22') }, true],
    [
      'media address with another key',
      { url: media('a.jpg', 1, 'aa') },
      { url: media('b.jpg', 1, 'aa') },
      false,
    ],
    ['changed status', { status: 'SUBMITTED' }, { status: 'APPROVED' }, false],
  ])('%s', (_case, a, b, equal) => {
    // An absent element still counts towards the length: [1] prints "[1]" while [1, undefined]
    // prints "[1,null]".
    expect(stableFingerprint(a) === stableFingerprint(b)).toBe(equal);
    expect(sameFingerprint(a, b)).toBe(equal);
    // The walk treats its sides differently, looking up the first one's members in the second and
    // then counting the second's, so both directions are needed. With {} second, "constructor"
    // finds an inherited function there, and the own-property check is what rejects it.
    expect(sameFingerprint(b, a)).toBe(equal);
  });
});

describe('snapshotChanged', () => {
  // Months count from zero here, so this is noon UTC on 1 June 2025.
  const now = Date.UTC(2025, 5, 1, 12);
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed clock makes ages exact to the millisecond, which the 1500.001 s case depends on.
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, number | null | undefined, boolean]>([
    ['1500 s old', now - 1_500_000, false],
    ['1500.001 s old', now - 1_500_001, true],
    ['1501 s old', now - 1_501_000, true],
    ['savedAt zero', 0, false],
    ['savedAt absent', undefined, false],
    ['savedAt null', null, false],
    ['savedAt in the future', now + 86_400_000, false],
  ])('equal answer, snapshot %s', (_case, savedAt, changed) => {
    // The limit itself is still fresh: an age of 1,500,000 ms is kept and 1,500,001 is replaced. A
    // zero or absent time skips the age check, and a future time gives a negative age, so neither
    // expires.
    expect(snapshotChanged({ a: [1] }, { a: [1] }, savedAt)).toBe(changed);
  });

  it.each([null, undefined])('always replaces cached data %s', (cached) => {
    // The cached value is compared with itself at age zero, so only the check for missing data can
    // give true.
    expect(snapshotChanged(cached, cached, now)).toBe(true);
  });

  it('replaces a recent snapshot when the answer differs', () => {
    expect(snapshotChanged({ a: 1 }, { a: 2 }, now)).toBe(true);
  });

  it('keeps an equal answer until the age limit, then replaces it and starts the clock again', () => {
    const answer = { url: media('a.jpg', 1, 'aa') };
    writeSnapshot('student', 'today_dashboard', answer);
    const resigned = { url: media('a.jpg', 2, 'bb') };

    // Fake timers move Date.now() along, putting the age exactly on the limit.
    vi.advanceTimersByTime(1_500_000);
    const kept = readSnapshot('student', 'today_dashboard')!;
    expect(snapshotChanged(kept.data, resigned, kept.savedAt)).toBe(false);

    vi.advanceTimersByTime(1_000);
    const stale = readSnapshot('student', 'today_dashboard')!;
    expect(snapshotChanged(stale.data, resigned, stale.savedAt)).toBe(true);
    // Writing stamps the current fake time, 1,501,000 ms after the start, so the age counts from
    // zero again.
    writeSnapshot('student', 'today_dashboard', resigned);

    const renewed = readSnapshot('student', 'today_dashboard')!;
    expect(renewed).toEqual({ data: resigned, savedAt: now + 1_501_000 });
    expect(snapshotChanged(renewed.data, answer, renewed.savedAt)).toBe(false);
  });
});

describe('snapshot store', () => {
  it('reads back what was written under its key', () => {
    writeSnapshot('student', 'archive_2025-06___false', { items: [{ id: 1, note: null }] });
    // Spelled out instead of built with snapshotKey, so a change of key format fails here; copies
    // under the former format would no longer be found or purged.
    const text = localStorage.getItem('lv_prod__student__snap__archive_2025-06___false');
    expect(text).not.toBeNull();
    expect(readSnapshot('student', 'archive_2025-06___false')?.data).toEqual({
      items: [{ id: 1, note: null }],
    });
    expect(readSnapshot('teacher', 'archive_2025-06___false')).toBeNull();
  });

  // The texts fail at different steps: "x" does not parse, "42" and "null" are not records, "[]"
  // is an array, and "{}" has no data member.
  it.each(['[]', '{}', 'x', '"x"', 'null', '42', '', '{"savedAt":1}'])('reads %j as no snapshot', (text) => {
    localStorage.setItem(snapshotKey('student', 'session'), text);
    expect(readSnapshot('student', 'session')).toBeNull();
  });

  it('reads a record holding null data as a snapshot that is always replaced', () => {
    localStorage.setItem(snapshotKey('student', 'session'), '{"data":null}');
    const snapshot = readSnapshot('student', 'session');
    // Having a data member is enough to count as a snapshot, even when it holds null; the missing
    // time reads as zero.
    expect(snapshot).toEqual({ data: null, savedAt: 0 });
    expect(snapshotChanged(snapshot!.data, null, snapshot!.savedAt)).toBe(true);
  });

  it('treats an unreadable savedAt as zero', () => {
    localStorage.setItem(snapshotKey('student', 'wallet_summary'), '{"data":[1],"savedAt":"yesterday"}');
    expect(readSnapshot('student', 'wallet_summary')).toEqual({ data: [1], savedAt: 0 });
  });

  const refuse = () => {
    throw new Error('QuotaExceededError');
  };
  // The length of 1 matters: with 0 the purge loop would end before calling key(), and no refusal
  // would be exercised.
  const refusingStore = {
    length: 1,
    getItem: refuse,
    setItem: refuse,
    removeItem: refuse,
    key: refuse,
    clear: refuse,
  };
  it.each([
    ['refuses every operation', () => refusingStore],
    [
      'cannot be reached',
      () => {
        // Here reading window.localStorage itself throws, before there is a store to call.
        throw new Error('SecurityError');
      },
    ],
  ])('stays silent when the store %s', (_case, storeGetter) => {
    // Written while the store still works, so the last check can show that the refused write and
    // purge left it untouched.
    writeSnapshot('student', 'session', { a: 1 });
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(storeGetter as () => Storage);
    try {
      expect(readSnapshot('student', 'session')).toBeNull();
      expect(() => writeSnapshot('student', 'session', { a: 2 })).not.toThrow();
      expect(() => purgeSnapshots('student')).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(readSnapshot('student', 'session')?.data).toEqual({ a: 1 });
  });

  it('removes every other snapshot when the store refuses one removal', () => {
    for (const name of ['session', 'today_dashboard', 'calendar_2025-06']) writeSnapshot('student', name, 1);
    // Taken before the spy is installed; calling the method through the prototype afterwards would
    // run the spy again.
    const removeItem = Storage.prototype.removeItem;
    let refused = '';
    // The first removal tried is the one refused, whichever key comes first.
    const spy = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (
      this: Storage,
      key: string,
    ) {
      if (refused === '') {
        refused = key;
        throw new Error('SecurityError');
      }
      removeItem.call(this, key);
    });
    try {
      expect(() => purgeSnapshots('student')).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(refused).not.toBe('');
    // Three keys were collected and one removal threw, so the other two must be gone.
    expect(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i))).toEqual([refused]);
  });

  it('ignores data that cannot be serialised', () => {
    writeSnapshot('student', 'session', { a: 1 });
    // JSON.stringify throws on a BigInt before setItem is reached, which is why the earlier copy
    // survives.
    expect(() => writeSnapshot('student', 'session', { big: 1n })).not.toThrow();
    expect(readSnapshot('student', 'session')?.data).toEqual({ a: 1 });
  });

  it("purges only this app's snapshots", () => {
    // The "studentx" key guards the prefix: the student prefix continues with "__snap__" right
    // after the app name, so a longer app name does not match.
    const others = {
      lorvane_student_device_id: 'device-1',
      lorvane_student_access_token: 'token',
      lorvane_display_scale_mode: 'large',
      lv_prod__teacher__snap__session: '{"data":1}',
      lv_prod__studentx__snap__session: '{"data":1}',
    };
    for (const [key, value] of Object.entries(others)) localStorage.setItem(key, value);
    for (const name of ['session', 'today_dashboard', 'history_dash_2025-06-01', 'calendar_2025-06']) {
      writeSnapshot('student', name, { name });
    }

    purgeSnapshots('student');

    // Comparing the whole store catches both a snapshot left behind and a foreign key removed or
    // altered.
    const remaining = Object.fromEntries(
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).map((key) => [
        key,
        localStorage.getItem(key),
      ]),
    );
    expect(remaining).toEqual(others);
  });
});
