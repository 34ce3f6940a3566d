/*
 * Checks which kept answers survive which writes, against a real in-memory database. The tests
 * read through remember, write either plainly or inside writeTouching, then read again and look at
 * which computations ran a second time. Each test starts from a fresh database and a filled cache,
 * so every key begins with a count of one. The last group loads many entries, or shrinks the byte
 * budget, to see which ones make room.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Owner, remember, setMemoBudget, TOUCHES_NOTHING, type Touched, writeTouching } from './memo.ts';

// A counter per entry shows whether a later read was answered from the cache or computed again.
describe('remember and writeTouching', () => {
  let db: Database.Database;
  let computed: Map<string, number>;

  const read = (key: string, owner?: Owner) =>
    remember(
      db,
      key,
      () => {
        computed.set(key, (computed.get(key) ?? 0) + 1);
        return key;
      },
      owner,
    );
  // Every kind of owner appears: none, a pupil without a day, and a pupil with one. The expected
  // arrays below follow this order, since toEqual compares arrays by position.
  const entries: [string, Owner | undefined][] = [
    ['shared', undefined],
    ['a-rest', { pupil: 1 }],
    ['a-mon', { pupil: 1, day: '2025-03-03' }],
    ['a-tue', { pupil: 1, day: '2025-03-04' }],
    ['b-rest', { pupil: 2 }],
    ['b-mon', { pupil: 2, day: '2025-03-03' }],
  ];
  /** Reads every entry again and gives the keys that were computed afresh. */
  const recomputed = () => {
    // A copy is needed because read raises the counts in place. Reading also fills the cache
    // again, so a second call right after gives an empty list.
    const before = new Map(computed);
    for (const [key, owner] of entries) read(key, owner);
    return entries.map(([key]) => key).filter((key) => computed.get(key) !== before.get(key));
  };
  const write = () => db.prepare('INSERT INTO t VALUES (1)').run();

  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (a)');
    computed = new Map();
    for (const [key, owner] of entries) read(key, owner);
  });
  afterEach(() => db.close());

  it('answers from the cache while nothing is written', () => {
    expect(recomputed()).toEqual([]);
  });

  it.each<[string, Touched, string[]]>([
    ['one pupil, one day', { pupils: [1], days: ['2025-03-03'] }, ['a-rest', 'a-mon']],
    ['one pupil, every day', { pupils: [1] }, ['a-rest', 'a-mon', 'a-tue']],
    ['two pupils, one day', { pupils: [1, 2], days: ['2025-03-04'] }, ['a-rest', 'a-tue', 'b-rest']],
    ['nothing (an activity stamp)', TOUCHES_NOTHING, []],
  ])('a write touching %s drops exactly those entries', (_, touched, dropped) => {
    writeTouching(db, touched, write);
    expect(recomputed()).toEqual(dropped);
  });

  it('a write that says nothing of what it touches empties the whole cache', () => {
    write();
    expect(recomputed()).toEqual(entries.map(([key]) => key));
  });

  it('an unscoped write before a scoped one still empties the whole cache', () => {
    write();
    // writeTouching looks at the change count before it runs the write: it finds 1 where the cache
    // knows 0, and clears. Without that, the revision set at its end would swallow the first
    // insert.
    writeTouching(db, TOUCHES_NOTHING, write);
    expect(recomputed()).toEqual(entries.map(([key]) => key));
  });

  it('a write whose reach cannot be told (null) empties the whole cache', () => {
    writeTouching(db, null, write);
    expect(recomputed()).toEqual(entries.map(([key]) => key));
  });

  it('a failed write still drops what it touches', () => {
    expect(() =>
      writeTouching(db, { pupils: [2] }, () => {
        // The insert stays although the callback throws, so the count has moved. The finally in
        // writeTouching still drops pupil 2 and takes the new count as known, which keeps the
        // other entries.
        write();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(recomputed()).toEqual(['b-rest', 'b-mon']);
  });

  it('reads during a scoped write are computed and not kept', () => {
    writeTouching(db, TOUCHES_NOTHING, () => {
      write();
      // While a scoped write runs, remember neither looks in the cache nor stores. The count goes
      // from 1 to 2, and the entry kept from the setup stays for the next read.
      read('a-rest', { pupil: 1 });
    });
    expect(computed.get('a-rest')).toBe(2);
    expect(recomputed()).toEqual([]);
  });

  it('a computation that writes keeps nothing', () => {
    // The insert inside compute moves the change count past the cache's revision, so the value is
    // not kept, and the next remember empties the cache.
    remember(db, 'lazy', () => write());
    const before = computed.get('shared');
    read('shared');
    expect(computed.get('shared')).toBe((before ?? 0) + 1);
    let runs = 0;
    remember(db, 'lazy', () => {
      runs += 1;
    });
    expect(runs).toBe(1);
  });
  it.each([
    ['a pupil', { pupil: 1 } as Owner],
    ['no pupil', undefined],
  ])('replaces a kept value of %s that went out of date with time, and keeps the new one', (_case, owner) => {
    let step = 1;
    let computations = 0;
    const timed = () =>
      remember(
        db,
        'timed',
        () => {
          computations += 1;
          return { step };
        },
        owner,
        (value) => value.step === step,
      );
    expect(timed()).toEqual({ step: 1 });
    expect(timed()).toEqual({ step: 1 });
    step = 2;
    expect(timed()).toEqual({ step: 2 });
    expect(timed()).toEqual({ step: 2 });
    expect(computations).toBe(2);
    // A write that touches the owner still drops the replacement.
    writeTouching(db, owner ? { pupils: [1] } : null, write);
    expect(timed()).toEqual({ step: 2 });
    expect(computations).toBe(3);
  });

  it('keeps an answer built from several pupils under each of them, for its day', () => {
    let computations = 0;
    const classDay = () =>
      remember(
        db,
        'class-day',
        () => {
          computations += 1;
          return computations;
        },
        { pupil: [1, 2], day: '2025-03-03' },
      );
    classDay();
    writeTouching(db, { pupils: [1], days: ['2025-03-04'] }, write);
    writeTouching(db, { pupils: [3] }, write);
    classDay();
    expect(computations).toBe(1);
    writeTouching(db, { pupils: [2], days: ['2025-03-03'] }, write);
    classDay();
    expect(computations).toBe(2);
    // No days means every day, so the entry now goes through pupil 1. Its last recomputation had
    // listed it under both pupils again.
    writeTouching(db, { pupils: [1] }, write);
    classDay();
    expect(computations).toBe(3);
  });

  describe('when full', () => {
    const counted = (key: string, pupil: number) => read(key, { pupil });

    it('keeps the answers of a school of pupils polling (thousands of entries, not emptied whole)', () => {
      // 6000 texts of at most 9 characters are estimated at 64 + 2 * 9 = 82 bytes or less each,
      // under half a megabyte in all and far below the default budget.
      for (let pupil = 1; pupil <= 2000; pupil += 1) {
        for (const part of ['day', 'rest', 'text']) counted(`${part}-${pupil}`, pupil);
      }
      const before = new Map(computed);
      for (let pupil = 1; pupil <= 2000; pupil += 1) {
        for (const part of ['day', 'rest', 'text']) counted(`${part}-${pupil}`, pupil);
      }
      expect(computed).toEqual(before);
    });

    it('lets the entries used longest ago go, one by one, and keeps the rest', () => {
      const made: string[] = [];
      const view = (pupil: number) =>
        remember(
          db,
          `p-${pupil}`,
          () => {
            made.push(`p-${pupil}`);
            return { pupil };
          },
          { pupil },
        );
      // Room for ten entries of the estimated size of a value that is not text.
      const previous = setMemoBudget(10 * 2048);
      // The budget is shared by the whole module, so it must be put back even when an expectation
      // fails.
      try {
        for (let pupil = 1; pupil <= 10; pupil += 1) view(pupil);
        // Pupil 1 polls again: now the most recent.
        view(1);
        view(11);
        made.length = 0;
        for (let pupil = 1; pupil <= 11; pupil += 1) view(pupil);
        const again = [...made];
        // Pupil 2 was the oldest and went; reading it back pushes out the next oldest in turn.
        expect(again[0]).toBe('p-2');
        expect(again).not.toContain('p-1');
        // Reading 2 to 9 each pushes out the next pupil, and reading 10 pushes out p-1, which was
        // already answered. That makes nine recomputed, p-2 to p-10; p-11 is still kept.
        expect(again.length).toBeLessThan(11);
      } finally {
        setMemoBudget(previous);
      }
    });
  });
});
