/*
 * Checks the pure rules of the settings tab against literal inputs and expected results, with no
 * page, network or stored state. Answers of the cloud are fed in complete, incomplete and
 * malformed, to fix what is kept, what is replaced by a default and what yields null. The display
 * figures are the one case that runs through two modules: raw readings go through resolveDisplay
 * in auto mode and its metrics are then turned into card texts.
 */
import { describe, expect, it } from 'vitest';
import { resolveDisplay } from './displayScale';
import {
  DEFAULT_PREFERENCES,
  deviceSessionPath,
  displayFacts,
  headerSubtitle,
  passwordFormReady,
  preferencesBody,
  readDevices,
  readPreferences,
} from './settingsRules';

describe('headerSubtitle', () => {
  // An empty name and a name that is not text both end in the fallback; a missing user still
  // leaves the brackets standing.
  it.each([
    [{ nickname: '小明', username: 'xiaoming' }, { name: '三年级二班' }, '小明（xiaoming） · 三年级二班'],
    [{ nickname: '小明', username: 'xiaoming' }, { name: '' }, '小明（xiaoming） · 教学空间'],
    [{ nickname: '小明', username: 'xiaoming' }, null, '小明（xiaoming） · 教学空间'],
    [{ nickname: '小明', username: 'xiaoming' }, { name: 42 }, '小明（xiaoming） · 教学空间'],
    [null, undefined, '（） · 教学空间'],
  ])('%j in %j', (user, workspace, expected) => {
    expect(headerSubtitle(user, workspace)).toBe(expected);
  });
});

describe('readPreferences', () => {
  it('takes the whole record of the cloud', () => {
    const answer = {
      remindBefore60m: false,
      remindBefore30m: true,
      dailyFixedTime: '07:30',
      notifyTaskAndReview: false,
      teacherNotifyAllSubmitted: false,
      teacherNotifyDeadlineSummary: false,
    };
    // Five of the six values differ from the defaults, so a member that silently fell back would
    // show.
    expect(readPreferences(answer)).toEqual(answer);
  });

  it('keeps the default of a member that is missing or of the wrong type', () => {
    // No conversion takes place: 'no' does not become a flag and 730 does not become a time. The
    // valid false still replaces its default of true.
    expect(
      readPreferences({ remindBefore60m: 'no', dailyFixedTime: 730, teacherNotifyAllSubmitted: false }),
    ).toEqual({ ...DEFAULT_PREFERENCES, teacherNotifyAllSubmitted: false });
  });

  it.each([null, 'x', [], 3])('reads %j as no record', (answer) => {
    expect(readPreferences(answer)).toBeNull();
  });

  it('sends exactly the six fields, whatever else the record carries', () => {
    // The cast lets the surplus member past the type check; comparing the key list also fixes the
    // order of the fields.
    const record = { ...DEFAULT_PREFERENCES, extra: 1 } as typeof DEFAULT_PREFERENCES;
    expect(Object.keys(preferencesBody(record))).toEqual([
      'remindBefore60m',
      'remindBefore30m',
      'dailyFixedTime',
      'notifyTaskAndReview',
      'teacherNotifyAllSubmitted',
      'teacherNotifyDeadlineSummary',
    ]);
  });
});

describe('passwordFormReady', () => {
  // The limit is four characters: 'abcd' just reaches it, 'abc' is one short.
  it.each([
    ['old', 'abcd', true],
    ['old', 'abc', false],
    ['', 'abcd', false],
    ['old', '', false],
    // Typed texts are taken as they are: spaces count.
    [' ', '    ', true],
  ])('%j → %j: %s', (oldPassword, newPassword, ready) => {
    expect(passwordFormReady(oldPassword, newPassword)).toBe(ready);
  });
});

describe('readDevices', () => {
  it('keeps the order received and reads each device', () => {
    const answer = [
      { sessionId: '9', deviceName: '桌面浏览器', platform: 'WEB', isCurrent: true, lastActiveAt: 'x' },
      { sessionId: 3, deviceName: 'Android 手机', platform: 'ANDROID', isCurrent: 'yes' },
    ];
    // The numeric id 3 becomes text, 'yes' is not taken for true, and the absent time becomes an
    // empty text.
    expect(readDevices(answer)).toEqual([
      { sessionId: '9', deviceName: '桌面浏览器', platform: 'WEB', isCurrent: true, lastActiveAt: 'x' },
      { sessionId: '3', deviceName: 'Android 手机', platform: 'ANDROID', isCurrent: false, lastActiveAt: '' },
    ]);
  });

  it('leaves out entries that cannot be addressed, and repeats', () => {
    const answer = [
      null,
      'x',
      { deviceName: 'no id' },
      { sessionId: '1' },
      { sessionId: '1', deviceName: 'again' },
    ];
    // Of the two entries with id '1' the first wins. A null list would give undefined here and
    // fail the comparison.
    expect(readDevices(answer)?.map((device) => device.sessionId)).toEqual(['1']);
  });

  it.each([null, {}, 'list'])('reads %j as no list', (answer) => {
    expect(readDevices(answer)).toBeNull();
  });
});

describe('deviceSessionPath', () => {
  // Slash, question mark and hash must be escaped, or an id could reach another path or add a
  // query; dots stay as they are.
  it.each([
    ['12', '/v1/auth/sessions/12'],
    ['a/b c', '/v1/auth/sessions/a%2Fb%20c'],
    ['../me?x=1#y', '/v1/auth/sessions/..%2Fme%3Fx%3D1%23y'],
  ])('%j', (sessionId, path) => {
    expect(deviceSessionPath(sessionId)).toBe(path);
  });
});

describe('displayFacts', () => {
  // No screen size is given, so the physical figures are viewport times ratio: 375 × 2 = 750. The
  // scale follows the width: 375 / 390 rounds to 0.962 and shows as 96%, while 844 falls in the
  // tablet tier, whose fixed 1.04 gives 104%.
  it.each([
    [
      { innerWidth: 375, innerHeight: 667, devicePixelRatio: 2 },
      ['750 × 1334', '375 × 667 (2x)', '竖屏模式', '96%'],
    ],
    [
      { innerWidth: 844, innerHeight: 390, devicePixelRatio: 3 },
      ['2532 × 1170', '844 × 390 (3x)', '横屏模式', '104%'],
    ],
  ])('%j', (readings, values) => {
    const facts = displayFacts(resolveDisplay(readings, 'auto').metrics);
    expect(facts.map((fact) => fact.caption)).toEqual([
      '物理分辨率',
      '逻辑视口 / DPR',
      '当前方向',
      '当前缩放倍率',
    ]);
    expect(facts.map((fact) => fact.value)).toEqual(values);
  });
});
