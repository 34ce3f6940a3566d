// Answers of a faulty cloud and corrupt copies in the device store: the controller keeps a usable
// state, never throws out of a load that has no caller, and a corrupt snapshot never stands in the
// way of loading from the cloud. The notifications panel draws whatever rows it is given.

import { render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCheckin, makeDashboard, makeWallet } from '../checkin/testRecords';
import { displayedCheckin, type SessionRecord, StudentController } from '../core/sessionController';
import { readSnapshot, snapshotKey, writeSnapshot } from '../core/snapshots';
import { FakeClient } from '../core/testClient';
import { installFakeHistory } from '../ui/testHistory';
import { AppFrame } from './AppFrame';
import { type NotificationRecord, notificationRoute, readNotifications } from './frameRules';
import { NotificationsPanel } from './NotificationsPanel';

const ME = '/v1/auth/me';
const TODAY = '/v1/student/dashboard/today';
/**
 * A day's own address, such as '/v1/student/dashboard/today?date=2024-03-01', lets a test answer
 * that request apart from today's.
 */
const dayPath = (date: string) => `${TODAY}?date=${date}`;

/** Lets a fixture put any value where the record type expects another. */
function bad<T>(value: unknown): T {
  return value as T;
}

/**
 * Overrides replace whole members, not parts of them: a test that passes user must give the
 * complete user record.
 */
function makeSession(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    user: { id: 7, username: 'xiaoming', nickname: '小明', themeMode: 'LIGHT' },
    workspace: { name: '三年二班' },
    workspaceStatus: 'ACTIVE',
    pendingWorkspaceName: null,
    ...overrides,
  };
}

/** Puts text into the store exactly as written, as a damaged or foreign copy would be. */
function storeRaw(name: string, text: string) {
  // Going past writeSnapshot makes it possible to store text that is not even JSON, under the key
  // the controller reads.
  localStorage.setItem(snapshotKey('student', name), text);
}

let client: FakeClient;
let controller: StudentController;

function startController(): StudentController {
  // Kept in the shared variable so that afterEach can dispose of it; the client must be the fresh
  // one from beforeEach.
  controller = new StudentController(client);
  controller.start();
  return controller;
}

/** A started controller that has shown today's good dashboard. */
async function shownToday(): Promise<StudentController> {
  startController();
  // The session comes first: with nothing cached, the dashboard is requested only once an active
  // workspace is known, so the second answer would have no request to meet.
  await client.answer(ME, makeSession());
  await client.answer(TODAY, makeDashboard());
  return controller;
}

beforeEach(() => {
  // The fake clock is in place before a controller exists, so any timer it starts runs on that
  // clock.
  vi.useFakeTimers();
  client = new FakeClient();
});

afterEach(() => {
  // The question mark covers a run in which no controller was started yet, such as the
  // notification tests alone. After other tests, those same tests dispose of the last controller
  // again, so dispose must bear a second call.
  controller?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session answers that cannot be read', () => {
  it.each([
    ['null', null],
    ['text', '登录成功'],
    ['a list', [makeSession()]],
    ['no user', { ...makeSession(), user: null }],
    ['a user that is a list', { ...makeSession(), user: ['小明'] }],
  ])('%s counts as a failed load: the cached student stays', async (_, answer) => {
    // Written before start, because start takes the cached session at once.
    writeSnapshot('student', 'session', makeSession());
    startController();
    await client.answer(ME, answer);
    expect(controller.getState()).toMatchObject({ booting: false, workspaceStatus: 'ACTIVE' });
    expect(controller.getState().user?.nickname).toBe('小明');
    // An unreadable answer is no proof that the login has ended, so the tokens are kept.
    expect(client.clearTokens).not.toHaveBeenCalled();
  });

  it('without any cached session it returns to sign-in rather than booting for ever', async () => {
    startController();
    await client.answer(ME, { user: null });
    expect(controller.getState()).toMatchObject({ booting: false, user: null });
    expect(client.clearTokens).toHaveBeenCalledTimes(1);
  });

  it('reads wrongly typed members as absent', async () => {
    startController();
    await client.answer(
      ME,
      makeSession({
        user: { id: 7, username: 'xiaoming', nickname: '小明', themeMode: bad('PURPLE') },
        workspace: bad('三年二班'),
        workspaceStatus: bad(1),
        pendingWorkspaceName: bad(5),
      }),
    );
    // Each faulty member falls to its own default: 'PURPLE' to SYSTEM, status 1 to NONE, the text
    // workspace and the number 5 to null. The user is readable, so the answer as a whole still
    // counts.
    expect(controller.getState()).toMatchObject({
      workspace: null,
      workspaceStatus: 'NONE',
      pendingWorkspaceName: null,
      themeMode: 'SYSTEM',
    });
    // Without an active workspace no dashboard is requested.
    expect(client.pending(TODAY)).toBe(false);
  });
});

describe('dashboard answers with faulty members', () => {
  it.each([
    ['null', null],
    ['text', 'ok'],
    ['a list', [makeDashboard()]],
  ])('%s is refused with a message and changes nothing', async (_, answer) => {
    await shownToday();
    const before = controller.getState();
    // The expectation is attached before the answer arrives; a promise that rejects with no
    // handler yet would be reported as an unhandled rejection. It is awaited only after the
    // answer, as it cannot settle sooner.
    const refused = expect(controller.loadTodayDashboard()).rejects.toThrow(
      '打卡数据暂时无法读取，请稍后重试',
    );
    await client.answer(TODAY, answer);
    await refused;
    // Compares identity: even an equal copy of the state would fail.
    expect(controller.getState()).toBe(before);
  });

  // Each row holds a title, the members laid over a good dashboard and a check on the state after
  // the reload.
  it.each<[string, Record<string, unknown>, (state: ReturnType<StudentController['getState']>) => void]>([
    [
      'a check-in that is null keeps the day on screen',
      { checkin: null },
      (state) => expect(state.todayCheckin?.id).toBe(1),
    ],
    [
      'a check-in that is a list keeps the day on screen',
      { checkin: [makeCheckin({ id: 9 })] },
      (state) => expect(state.todayCheckin?.id).toBe(1),
    ],
    [
      'a wallet that is null keeps the known one',
      { wallet: null },
      (state) => expect(state.wallet?.pendingBalance).toBe(12),
    ],
    [
      'lists that are not lists read as empty',
      { historyRejectedDates: {}, historyIncompleteDates: 'x', streakRules: 7 },
      (state) =>
        expect([state.historyRejectedDates, state.historyIncompleteDates, state.streakRules]).toEqual([
          [],
          [],
          [],
        ]),
    ],
    [
      'list entries that are not records are left out',
      { historyRejectedDates: [null, 'x', { date: '2024-03-01', rejectedCount: 1 }] },
      (state) => expect(state.historyRejectedDates).toEqual([{ date: '2024-03-01', rejectedCount: 1 }]),
    ],
    [
      'an unread count as text reads 0',
      { unreadNotifications: '3' },
      (state) => expect(state.unreadCount).toBe(0),
    ],
    [
      'a today that is not a day falls back on the check-in',
      { serverToday: '明天', checkin: makeCheckin({ checkinDate: '2024-03-06' }) },
      (state) => expect(state.todayDate).toBe('2024-03-06'),
    ],
    [
      'a today that is a number falls back on the check-in',
      { serverToday: 20240306, checkin: makeCheckin({ checkinDate: '2024-03-06' }) },
      (state) => expect(state.todayDate).toBe('2024-03-06'),
    ],
    [
      'no readable day at all keeps the known today',
      { serverToday: null, checkin: makeCheckin({ checkinDate: bad(5) }) },
      (state) => expect(state.todayDate).toBe('2024-03-05'),
    ],
    [
      'publish settings that are a list keep the known ones',
      { publishSettings: [] },
      (state) =>
        expect(state.publishSettings).toEqual({ autoPublishEnabled: false, autoPublishTime: '18:00' }),
    ],
  ])('%s', async (_, members, check) => {
    startController();
    await client.answer(ME, makeSession());
    // These first values tell a kept member apart from a reset one: a null wallet must leave 12,
    // while an unread count of '3' must give 0 and not the earlier 2.
    await client.answer(
      TODAY,
      makeDashboard({
        wallet: makeWallet({ pendingBalance: 12 }),
        publishSettings: { autoPublishEnabled: false, autoPublishTime: '18:00' },
        unreadNotifications: 2,
      }),
    );
    // Not awaited yet: the refresh waits for the answer that the next line gives.
    const reload = controller.refresh();
    // The later spread wins, so a row with a null checkin spoils that member and leaves the others
    // good.
    await client.answer(TODAY, { ...makeDashboard(), ...members });
    await reload;
    check(controller.getState());
  });

  // A cloud that never sends a readable wallet must not keep the tasks hidden for good, nor may
  // the app make up figures for it: the day is known, the piggy bank stays unknown.
  it.each([[null], ['x'], [[]]])(
    'a first dashboard whose wallet is %j still gives the day, and no made-up piggy bank',
    async (wallet) => {
      startController();
      await client.answer(ME, makeSession());
      await client.answer(TODAY, { ...makeDashboard(), wallet });
      const state = controller.getState();
      expect(state.todayCheckin?.id).toBe(1);
      // TodaySlot draws the day once the check-in is there, so a null wallet only costs the
      // piggy-bank card.
      expect(state.wallet).toBeNull();
    },
  );

  it('a first dashboard without any check-in leaves both unknown, so the placeholder stays', async () => {
    startController();
    await client.answer(ME, makeSession());
    await client.answer(TODAY, { ...makeDashboard(), checkin: null, wallet: null });
    expect(controller.getState()).toMatchObject({ todayCheckin: null, wallet: null });
  });
});

describe('the TODAY tab drawn from a faulty dashboard', () => {
  it('shows the readable task and fallbacks for everything else', async () => {
    installFakeHistory();
    startController();
    await client.answer(ME, makeSession());
    await client.answer(TODAY, {
      serverToday: '2024-03-05',
      checkin: {
        id: 1,
        checkinDate: '2024-03-05',
        status: 9,
        deadlineAt: '今晚',
        items: [
          null,
          {
            id: 5,
            title: '古诗背诵',
            status: 'LOST',
            referenceImages: null,
            submissions: 'x',
            latestSubmission: { mediaFiles: null },
          },
        ],
      },
      wallet: null,
      streakRules: {},
      historyIncompleteDates: [null, { date: 5 }],
      historyRejectedDates: 'x',
      unreadNotifications: null,
    });
    // Drawn through the real frame, whose TODAY slot decides between the screen and its placeholder.
    render(<AppFrame controller={controller} state={controller.getState()} client={client} />);
    expect(screen.queryByText('正在同步今日打卡任务')).toBeNull();
    const page = document.body.textContent ?? '';
    // Traced from the answer: of the two items null is dropped and one remains, hence 0/1; the
    // unknown status 'LOST' reads as 待上传, the deadline '今晚' as dashes, and the two unusable
    // incomplete dates as nothing to make up.
    for (const text of [
      '你好，小明',
      '今日任务（已提交 0/1）',
      '古诗背诵',
      '待上传',
      '--:--:--',
      '暂无待补交作业',
    ]) {
      expect(page).toContain(text);
    }
    // These are the traces that objects, failed sums and absent values leave when they are turned
    // into text.
    expect(page).not.toMatch(/\[object |NaN|undefined|null/);
    // No readable piggy bank came, so none is shown rather than a balance of nothing.
    expect(page).not.toContain('¥');
  });
});

describe('another day with a faulty answer or snapshot', () => {
  it.each([
    ['without a check-in', { ...makeDashboard(), checkin: null }],
    ['with a check-in of text', { ...makeDashboard(), checkin: '2024-03-01' }],
  ])('an answer %s returns to today with the date message', async (_, answer) => {
    await shownToday();
    const showToast = vi.spyOn(controller, 'showToast');
    const selection = controller.selectDate('2024-03-01');
    await client.answer(dayPath('2024-03-01'), answer);
    await selection;
    expect(controller.getState().requestedDate).toBe('');
    expect(showToast).toHaveBeenCalledWith(
      '未能加载 2024-03-01 的作业，已返回今天。日期不一致，请重新选择作业',
    );
  });

  // Before, such a copy counted as a cached day: the tab waited on a skeleton that never ended.
  it.each([
    ['not JSON', '{"data":'],
    ['no check-in', JSON.stringify({ data: { checkin: null }, savedAt: 1 })],
    [
      'a check-in of another day',
      JSON.stringify({
        data: makeDashboard({ checkin: makeCheckin({ checkinDate: '2024-02-01' }) }),
        savedAt: 1,
      }),
    ],
  ])('a snapshot with %s is ignored: a failed load returns to today', async (_, text) => {
    await shownToday();
    // Stored before the day is selected, so that the bad copy is there when the selection looks
    // for a cached day.
    storeRaw('history_dash_2024-03-01', text);
    const showToast = vi.spyOn(controller, 'showToast');
    const selection = controller.selectDate('2024-03-01');
    // Loading right after the call shows that the copy was not taken as a cached day. The third
    // copy is well formed but holds 2024-02-01 instead of 2024-03-01, so the date inside must
    // match too.
    expect(controller.getState().selectedLoading).toBe(true);
    await client.fail(dayPath('2024-03-01'), new Error('网络连接失败'));
    await selection;
    expect(controller.getState()).toMatchObject({ requestedDate: '', selectedLoading: false });
    expect(showToast).toHaveBeenCalledWith('未能加载 2024-03-01 的作业，已返回今天。网络连接失败');
  });

  it('a corrupt snapshot of the day is replaced by the answer', async () => {
    await shownToday();
    // A current savedAt leaves the text data as the only thing wrong with this copy.
    storeRaw('history_dash_2024-03-01', JSON.stringify({ data: 'x', savedAt: Date.now() }));
    const selection = controller.selectDate('2024-03-01');
    const answer = makeDashboard({ checkin: makeCheckin({ id: 3, checkinDate: '2024-03-01' }) });
    await client.answer(dayPath('2024-03-01'), answer);
    await selection;
    // Id 3 belongs to the chosen day; today's check-in has id 1, so this cannot pass on the wrong
    // day.
    expect(displayedCheckin(controller.getState())?.id).toBe(3);
    expect(readSnapshot('student', 'history_dash_2024-03-01')?.data).toEqual(answer);
  });
});

describe('start-up with a corrupt snapshot', () => {
  // The entries break at different depths, from text that cannot be parsed to a data record with
  // unreadable members. The last one lacks both a user and a readable check-in, so it is unusable
  // as a session and as a dashboard alike.
  const corrupt: [string, string][] = [
    ['text that is not JSON', 'lv{'],
    ['a number', '5'],
    ['a list', '[]'],
    ['no data member', '{"savedAt":1}'],
    ['data null', '{"data":null,"savedAt":1}'],
    ['data of text', '{"data":"session","savedAt":1}'],
    [
      'a record without a user or check-in',
      '{"data":{"user":null,"checkin":"x","wallet":5,"streakRules":{}},"savedAt":1}',
    ],
  ];

  it.each(corrupt)('a session snapshot of %s is ignored and the cloud answer is shown', async (_, text) => {
    storeRaw('session', text);
    startController();
    expect(controller.getState()).toMatchObject({ booting: true, user: null });
    await client.answer(ME, makeSession());
    await client.answer(TODAY, makeDashboard());
    expect(controller.getState().user?.nickname).toBe('小明');
    expect(controller.getState().todayCheckin?.id).toBe(1);
    expect(readSnapshot('student', 'session')?.data).toEqual(makeSession());
  });

  it.each(corrupt)('a dashboard snapshot of %s is ignored and the cloud answer is shown', async (_, text) => {
    // A good session copy leaves the dashboard copy as the only fault, and it ends booting at
    // once, before the cloud answers.
    writeSnapshot('student', 'session', makeSession());
    storeRaw('today_dashboard', text);
    startController();
    expect(controller.getState()).toMatchObject({ booting: false, todayCheckin: null, streakRules: [] });
    await client.answer(ME, makeSession());
    await client.answer(TODAY, makeDashboard({ unreadNotifications: 4 }));
    expect(controller.getState()).toMatchObject({ todayDate: '2024-03-05', unreadCount: 4 });
    expect(controller.getState().todayCheckin?.id).toBe(1);
  });

  it('a corrupt session snapshot counts as none when the first load fails', async () => {
    storeRaw('session', '{"data":"x"}');
    startController();
    // A failed load keeps a cached student, but here the copy is unusable, so the app ends without
    // a user and drops the tokens.
    await client.fail(ME, new Error('网络连接失败'));
    expect(controller.getState()).toMatchObject({ booting: false, user: null });
    expect(client.clearTokens).toHaveBeenCalledTimes(1);
  });
});

describe('notifications with faulty rows', () => {
  beforeEach(() => {
    // The outer beforeEach runs first and installs the fake clock; this one puts the real timers
    // back.
    vi.useRealTimers();
    installFakeHistory();
  });

  function renderPanel(data: unknown) {
    render(
      <NotificationsPanel
        loading={false}
        notifications={readNotifications(data)}
        onClose={vi.fn()}
        onOpenNotification={vi.fn()}
      />,
    );
    return screen.getByRole('dialog');
  }

  // The outer brackets of each entry are the argument list. In the last one no row has a usable
  // id: it is empty, an object or missing, or the row is no record at all.
  it.each([[null], ['x'], [{ list: [] }], [[null, 'x', 3, { id: '' }, { id: {} }, { title: '无编号' }]]])(
    'a list of %j shows the empty state',
    (data) => {
      const panel = renderPanel(data);
      expect(within(panel).getByText('暂无消息通知')).toBeTruthy();
    },
  );

  it('draws every row it can, leaving out members of the wrong kind', () => {
    const panel = renderPanel([
      { id: 1, title: null, body: { text: '很棒' }, createdAt: '昨天', payload: null },
      { id: 2, title: 42, body: ['x'], createdAt: 5, isRead: 'false' },
      { id: 3, title: '作业已通过', body: '很棒', createdAt: '2024-03-05T10:00:00', isRead: false },
    ]);
    const rows = within(panel)
      .getAllByRole('button')
      .filter((button) => button.classList.contains('notice-row'));
    // textContent joins title, body and date line without a gap. The first two rows lose all but
    // the hint; the third turns 2024-03-05T10:00:00 into 03-05 10:00.
    expect(rows.map((row) => row.textContent)).toEqual([
      '点击直达对应页面',
      '点击直达对应页面',
      '作业已通过很棒03-05 10:00 · 点击直达对应页面',
    ]);
    // The text 'false' in the second row is not the value false, so it does not mark the row
    // unread.
    expect(rows.map((row) => row.classList.contains('is-unread'))).toEqual([false, false, true]);
  });

  it.each([
    ['no payload', { id: 1 }],
    ['a payload of text', { id: 1, payload: '2024-03-01' }],
    ['a payload that is a list', { id: 1, payload: ['2024-03-01'] }],
    ['a date that is a number', { id: 1, payload: { date: 20240301 } }],
    ['a type, title and body of the wrong kind', { id: 1, type: 5, title: {}, body: [], payload: {} }],
  ])('%s leads to the TODAY tab without a date', (_, notification) => {
    // With a null date the frame opens the tab without selecting a day.
    expect(notificationRoute(bad<NotificationRecord>(notification))).toEqual({ tab: 'TODAY', date: null });
  });
});
