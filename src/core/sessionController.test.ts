/*
 * Drives a StudentController through start-up, polling, day selection, sign-in, sign-out, theme
 * changes and toasts, using a fake client and a fake clock. A test triggers an action, settles the
 * request it caused by its path with answer or fail, and then checks the controller state, the
 * stored snapshots and the list of requested paths. The client, the controller and the page
 * visibility are shared variables, set up afresh or reset around each test. Order matters: a
 * request must have been made before it can be settled, and clearing the call list decides which
 * requests a later check counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeCheckin,
  makeDashboard,
  makeDaySummary,
  makeStreakRule,
  makeWallet,
} from '../checkin/testRecords';
import type { TodayDashboard } from './records';
import {
  dateLoading,
  displayedCheckin,
  type SessionRecord,
  StudentController,
  selectedDate,
  viewingOtherDate,
} from './sessionController';
import { readSnapshot, writeSnapshot } from './snapshots';
import { FakeClient, flush } from './testClient';

/**
 * An error carrying a numeric status, used below for 401 answers. The plain Error objects in these
 * tests have no status and play lost connections or a service that is down, which must not sign
 * the student out.
 */
class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const ME = '/v1/auth/me';
const TODAY = '/v1/student/dashboard/today';
/**
 * The controller encodes the date, but digits and hyphens pass encodeURIComponent unchanged, so
 * the plain text here matches the requested path.
 */
const dayPath = (date: string) => `${TODAY}?date=${date}`;

/**
 * The status decides what follows the session load: ACTIVE leads on to today's dashboard, while
 * PENDING stops after the session request.
 */
function makeSession(workspaceStatus = 'ACTIVE', overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    user: { id: 7, username: 'xiaoming', nickname: '小明', themeMode: 'LIGHT' },
    workspace: { name: '三年二班' },
    workspaceStatus,
    pendingWorkspaceName: null,
    ...overrides,
  };
}

function dayDashboard(date: string, overrides: Partial<TodayDashboard> = {}): TodayDashboard {
  // The check-in must carry the same date as the request, or selectDate rejects the answer as
  // belonging to another day. An override of checkin replaces the dated one.
  return makeDashboard({ serverToday: undefined, checkin: makeCheckin({ checkinDate: date }), ...overrides });
}

function seed(name: string, data: unknown) {
  writeSnapshot('student', name, data);
}

let client: FakeClient;
let controller: StudentController;
/**
 * Read by the visibilityState getter at each access, so a test can hide or show the page halfway
 * through.
 */
let hidden = false;

function startController(): StudentController {
  // A test may start more than one controller; an earlier one left running would keep polling the
  // same client. The optional call covers the very first start, when there is none yet.
  controller?.dispose();
  controller = new StudentController(client);
  controller.start();
  return controller;
}

/** A started controller of an ACTIVE student whose first loads have answered. */
async function activeController(dashboard = makeDashboard()): Promise<StudentController> {
  // The order is fixed: today's dashboard is requested only after the session has answered ACTIVE,
  // so its answer cannot come first.
  startController();
  await client.answer(ME, makeSession());
  await client.answer(TODAY, dashboard);
  // Forgets the two start-up requests, both in the call list and in the mock, so that a test
  // counts only what it causes itself.
  client.calls = [];
  client.request.mockClear();
  return controller;
}

beforeEach(() => {
  // Installed before a controller starts, so that its poll and toast timers run on the fake clock
  // and move only when a test advances it.
  vi.useFakeTimers();
  client = new FakeClient();
  hidden = false;
  // Defines an own property on document that hides the inherited one. It must be configurable,
  // since it is defined again for each test and deleted afterwards.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
});

afterEach(() => {
  // Disposes while the fake clock is still installed, because the controller's timers belong to
  // that clock. A test may already have disposed the controller, so a second dispose must do no
  // harm.
  controller?.dispose();
  // Deleting the own property brings the inherited visibilityState back.
  Reflect.deleteProperty(document, 'visibilityState');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows a cached ACTIVE session at once, without waiting and without a dashboard snapshot', () => {
    seed('session', makeSession('ACTIVE'));
    // Read in the same turn as the start, with no await between, so these values can only come
    // from the snapshot. The session request has gone out but is unanswered, and today is not
    // requested yet.
    const state = startController().getState();
    expect(state).toMatchObject({
      booting: false,
      workspaceStatus: 'ACTIVE',
      todayCheckin: null,
      wallet: null,
    });
    expect(state.user?.nickname).toBe('小明');
    expect(client.paths()).toEqual([ME]);
  });

  it('fills today from the dashboard snapshot', () => {
    seed('session', makeSession());
    // Without a serverToday the date of the undated check-in stands in for it, which gives the
    // 2024-03-05 expected below.
    seed('today_dashboard', makeDashboard({ serverToday: undefined, unreadNotifications: 3 }));
    const state = startController().getState();
    expect(state.todayDate).toBe('2024-03-05');
    expect(state.unreadCount).toBe(3);
    expect(state.wallet).not.toBeNull();
  });

  // Each row gives the way the session request settles and whether a user is expected afterwards.
  // Booting must end in both cases, or the app would hang on its start screen.
  it.each([
    ['answers', () => client.answer(ME, makeSession('PENDING')), true],
    ['fails', () => client.fail(ME, new Error('网络连接失败，请检查网络后重试')), false],
  ])('with a token and no session snapshot, boots until /v1/auth/me %s', async (_, settle, signedIn) => {
    startController();
    expect(controller.getState().booting).toBe(true);
    await settle();
    expect(controller.getState().booting).toBe(false);
    expect(controller.getState().user !== null).toBe(signedIn);
    // Without any cached session a failure cannot be recovered from: back to sign-in.
    expect(client.clearTokens).toHaveBeenCalledTimes(signedIn ? 0 : 1);
  });

  it('reads nothing without a token and purges the snapshots at the session load', async () => {
    client.token = null;
    seed('session', makeSession());
    seed('today_dashboard', makeDashboard());
    startController();
    // The state is empty right after the start, although snapshots exist. Their removal is checked
    // only after the flush, since it belongs to the session load that runs on asynchronously.
    expect(controller.getState()).toMatchObject({ booting: false, user: null, todayCheckin: null });
    await flush();
    expect(client.request).not.toHaveBeenCalled();
    expect(readSnapshot('student', 'session')).toBeNull();
    expect(readSnapshot('student', 'today_dashboard')).toBeNull();
  });

  it('keeps the cached state when starting offline', async () => {
    seed('session', makeSession());
    seed('today_dashboard', makeDashboard());
    startController();
    const before = controller.getState();
    await client.fail(ME, new Error('网络连接失败，请检查网络后重试'));
    // Compares identity, not content: a failed session request without a 401 must not replace the
    // state object at all, so no toast appears either.
    expect(controller.getState()).toBe(before);
    expect(client.clearTokens).not.toHaveBeenCalled();
    expect(readSnapshot('student', 'session')).not.toBeNull();
  });

  it('signs out locally when the session answers 401', async () => {
    seed('session', makeSession());
    seed('today_dashboard', makeDashboard());
    // A stored day has its date in its name, so the purge has to reach such names as well as the
    // two fixed ones.
    seed('history_dash_2024-03-01', dayDashboard('2024-03-01'));
    startController();
    await client.fail(ME, new StatusError('登录已过期，请重新登录', 401));
    expect(client.clearTokens).toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({
      user: null,
      workspace: null,
      todayCheckin: null,
      wallet: null,
    });
    expect(controller.getState().toast?.text).toBe('登录已失效，请重新登录');
    for (const name of ['session', 'today_dashboard', 'history_dash_2024-03-01']) {
      expect(readSnapshot('student', name)).toBeNull();
    }
  });
});

describe('session and dashboard loads', () => {
  it('stores a new session, applies its theme and then loads today for an ACTIVE student', async () => {
    startController();
    await client.answer(
      ME,
      makeSession('ACTIVE', { user: { id: 7, username: 'a', nickname: '小明', themeMode: 'DARK' } }),
    );
    expect(controller.getState().themeMode).toBe('DARK');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(readSnapshot('student', 'session')?.data).toMatchObject({ workspaceStatus: 'ACTIVE' });
    // The session path comes first and today's second, the second request being a result of the
    // ACTIVE answer.
    expect(client.paths()).toEqual([ME, TODAY]);

    await client.answer(TODAY, makeDashboard({ unreadNotifications: 2 }));
    expect(controller.getState()).toMatchObject({ todayDate: '2024-03-05', unreadCount: 2 });
    expect(readSnapshot('student', 'today_dashboard')).not.toBeNull();
  });

  it('does not load today while the join request is pending', async () => {
    startController();
    await client.answer(ME, makeSession('PENDING', { workspace: null, pendingWorkspaceName: '三年二班' }));
    expect(controller.getState()).toMatchObject({
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: '三年二班',
    });
    expect(client.paths()).toEqual([ME]);
  });

  // The load still patches the state with the check-in and wallet it already holds. Since toBe
  // compares identity, this also checks that a patch of unchanged values keeps the same state
  // object.
  it('replaces nothing when the dashboard equals its snapshot', async () => {
    await activeController();
    const before = controller.getState();
    const pending = controller.loadTodayDashboard();
    await client.answer(TODAY, makeDashboard());
    await pending;
    expect(controller.getState()).toBe(before);
  });

  it("follows a change of the piggy bank through today's dashboard, even while another day is shown", async () => {
    await activeController(makeDashboard({ wallet: makeWallet({ pendingBalance: 5 }) }));
    // Left without await because the promise settles only once the next line answers it.
    void controller.selectDate('2024-03-03');
    await client.answer(dayPath('2024-03-03'), dayDashboard('2024-03-03'));
    client.calls = [];
    // The balance stays at 5 and the goal is what changes, so a comparison of the balance alone
    // would miss it.
    const changed = makeWallet({
      pendingBalance: 5,
      goals: [{ id: 3, title: '买书', targetAmount: 5, status: 'ACHIEVED' }],
    });
    const pending = controller.onWalletChange();
    expect(client.paths()).toEqual([TODAY]);
    await client.answer(TODAY, makeDashboard({ wallet: changed }));
    await pending;
    expect(controller.getState().wallet).toEqual(changed);
    // The wallet refresh goes through the undated dashboard and must leave the selected day as it
    // is.
    expect(controller.getState().requestedDate).toBe('2024-03-03');
    expect(readSnapshot('student', 'today_dashboard')?.data).toMatchObject({ wallet: changed });

    // The catch is attached at once, so the rejection is already handled when the request fails,
    // and the error becomes a value that can be compared by identity.
    const failed = controller.onWalletChange().catch((error: unknown) => error);
    const error = new Error('服务暂不可用');
    await client.fail(TODAY, error);
    expect(await failed).toBe(error);
    expect(controller.getState().wallet).toEqual(changed);
  });

  it('passes a failed dashboard load to its caller', async () => {
    await activeController();
    const outcome = controller.loadTodayDashboard().catch((error: unknown) => error);
    const error = new Error('服务暂不可用');
    await client.fail(TODAY, error);
    expect(await outcome).toBe(error);
  });
});

describe('background poll', () => {
  it('loads today every 8 s and on focus, and logs a failed tick', async () => {
    await activeController();
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.paths()).toEqual([TODAY]);
    const error = new Error('服务暂不可用');
    await client.fail(TODAY, error);
    expect(warn).toHaveBeenCalledWith('云端同步暂不可用', error);

    // No time is advanced here: the focus event alone must send the second request, in the same
    // turn.
    window.dispatchEvent(new Event('focus'));
    expect(client.paths()).toEqual([TODAY, TODAY]);
  });

  // A 401 on the dashboard is followed up by the token. If the client holds none, the controller
  // signs out directly; if one is still stored, it asks the session first and signs out when that
  // is refused too.
  it.each([
    ['the client already dropped the tokens', null, async () => {}],
    [
      'the service refuses the stored token',
      'access-token',
      () => client.fail(ME, new StatusError('登录已过期，请重新登录', 401)),
    ],
  ])(
    'returns to sign-in when a tick meets 401 and %s, forgetting the pupil',
    async (_, token, answerSession) => {
      // The streak rule and the 3 unread notifications give the reset something to clear beyond
      // the session itself.
      await activeController(
        makeDashboard({
          historyIncompleteDates: [makeDaySummary({ date: '2024-03-01' })],
          streakRules: [makeStreakRule()],
          unreadNotifications: 3,
        }),
      );
      const viewing = controller.selectDate('2024-03-01');
      await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
      await viewing;
      client.calls = [];
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await vi.advanceTimersByTimeAsync(8000);
      // Set before the tick fails, because the controller's reaction to the 401 depends on the
      // token it finds then.
      client.token = token;
      await client.fail(TODAY, new StatusError('登录已过期，请重新登录', 401));
      await answerSession();
      // Whoever signs in next on this device sees none of it, not even for a moment.
      expect(controller.getState()).toMatchObject({
        user: null,
        workspaceStatus: 'NONE',
        todayCheckin: null,
        wallet: null,
        requestedDate: '',
        selectedCheckin: null,
        historyIncompleteDates: [],
        streakRules: [],
        unreadCount: 0,
      });
      expect(readSnapshot('student', 'session')).toBeNull();
      // With a token the session request follows the failed tick; without one there is nothing to
      // ask it with.
      expect(client.paths()).toEqual(token ? [TODAY, ME] : [TODAY]);
      // Signed out by the cloud, not by the pupil: they are told why the form is back.
      expect(controller.getState().toast?.text).toBe('登录已失效，请重新登录');
    },
  );

  it('gives every read a time limit, so a hung connection fails a tick instead of stopping the poll', async () => {
    await activeController();
    const viewing = controller.selectDate('2024-03-01');
    await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
    await viewing;
    // An empty date returns to today without a request, so it adds no entry to the list below.
    await controller.selectDate('');
    void controller.loadSession();
    await vi.advanceTimersByTimeAsync(8000);
    // One read of each kind: a chosen day, the session and today. The limit is written out, so a
    // change of READ_TIME_LIMIT_MS shows up here.
    expect(client.calls.map((call) => [call.path, call.options?.timeoutMs])).toEqual([
      [dayPath('2024-03-01'), 15_000],
      [ME, 15_000],
      [TODAY, 15_000],
    ]);
  });

  // A waiting student has no dashboard to poll, so the tick repeats the session request, through
  // which a later approval can be noticed.
  it('runs the session load while the workspace is not ACTIVE', async () => {
    startController();
    await client.answer(ME, makeSession('PENDING'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.paths()).toEqual([ME, ME]);
  });

  // Each row is a switch: true brings the obstacle about and false removes it. The controller must
  // look at it on every tick, not once at the start.
  it.each([
    ['an upload runs', (on: boolean) => (client.uploadingNow = on)],
    ['the page is hidden', (on: boolean) => (hidden = on)],
  ])('skips its tick while %s and refreshes at the next tick after', async (_, set) => {
    await activeController();
    set(true);
    await vi.advanceTimersByTimeAsync(8000);
    // Focus is held back by the same conditions as the timer, so it must not slip a request
    // through.
    window.dispatchEvent(new Event('focus'));
    expect(client.request).not.toHaveBeenCalled();
    set(false);
    // A skipped tick must not end the poll: the next period sends exactly one request, without
    // making up for the skipped one.
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.paths()).toEqual([TODAY]);
  });

  it('never runs two ticks at once', async () => {
    await activeController();
    // Covers two periods of 8000 ms while the first request stays unanswered, so only one request
    // may exist.
    await vi.advanceTimersByTimeAsync(16000);
    expect(client.paths()).toEqual([TODAY]);
    await client.answer(TODAY, makeDashboard());
    // Once the answer is in, the poll goes on: one more period brings the second request.
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.paths()).toEqual([TODAY, TODAY]);
  });

  it.each([
    ['after sign-out', () => controller.logout()],
    ['once disposed', () => controller.dispose()],
  ])('stops %s', async (_, stop) => {
    await activeController();
    await stop();
    // Cleared after the stop, so that only requests made later count. Both the timer and the focus
    // listener must be gone.
    client.request.mockClear();
    await vi.advanceTimersByTimeAsync(16000);
    window.dispatchEvent(new Event('focus'));
    expect(client.request).not.toHaveBeenCalled();
  });
});

describe('date selection', () => {
  it('shows today while another day loads, then that day', async () => {
    await activeController();
    // The spaces must be trimmed, or neither the requested path nor the date in the answer would
    // match.
    const pending = controller.selectDate(' 2024-03-01 ');
    let state = controller.getState();
    // The selected date changes at once, but the displayed check-in falls back to today's until
    // the day arrives, so the screen is never empty.
    expect([selectedDate(state), dateLoading(state), displayedCheckin(state)?.checkinDate]).toEqual([
      '2024-03-01',
      true,
      '2024-03-05',
    ]);
    await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
    await pending;
    state = controller.getState();
    expect([dateLoading(state), displayedCheckin(state)?.checkinDate]).toEqual([false, '2024-03-01']);
    expect(readSnapshot('student', 'history_dash_2024-03-01')).not.toBeNull();
  });

  it('drops a slow earlier selection once a later one answered', async () => {
    await activeController();
    const first = controller.selectDate('2024-03-01');
    const second = controller.selectDate('2024-03-02');
    // The later selection answers first, then the earlier one. Each selection takes a new number,
    // so the first finds its own outdated.
    await client.answer(dayPath('2024-03-02'), dayDashboard('2024-03-02'));
    await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
    await Promise.all([first, second]);
    expect(displayedCheckin(controller.getState())?.checkinDate).toBe('2024-03-02');
    // The outdated answer was for a valid day, yet it is not stored either, since the number is
    // checked before the snapshot is written.
    expect(readSnapshot('student', 'history_dash_2024-03-01')).toBeNull();
  });

  it('returns to today without a request when today is chosen', async () => {
    await activeController();
    // Never answered: the test only needs a selection in flight that the return to today must
    // outdate.
    void controller.selectDate('2024-03-01');
    await controller.selectDate('2024-03-05');
    expect(viewingOtherDate(controller.getState())).toBe(false);
    expect(client.paths()).toEqual([dayPath('2024-03-01')]);
  });

  // The second row answers a request for 2024-03-01 with 2024-02-28. Both rows must end alike,
  // with the reason appended to the same toast.
  it.each([
    ['fails', (date: string) => client.fail(dayPath(date), new Error('网络连接失败')), '网络连接失败'],
    [
      'answers with another day',
      (date: string) => client.answer(dayPath(date), dayDashboard('2024-02-28')),
      '日期不一致，请重新选择作业',
    ],
  ])('goes back to today with a toast when a day without snapshot %s', async (_, settle, reason) => {
    await activeController();
    const pending = controller.selectDate('2024-03-01');
    await settle('2024-03-01');
    // A selection made by the pupil reports its failure by toast only, so its promise resolves.
    // Silent refreshes, tested below, reject.
    await expect(pending).resolves.toBeUndefined();
    const state = controller.getState();
    expect(state.toast?.text).toBe(`未能加载 2024-03-01 的作业，已返回今天。${reason}`);
    expect([viewingOtherDate(state), dateLoading(state)]).toEqual([false, false]);
  });

  it('keeps a cached day quietly when its reload fails', async () => {
    await activeController();
    // Seeded before the selection, because the cached day is looked up before the request is sent.
    seed('history_dash_2024-03-01', dayDashboard('2024-03-01'));
    const pending = controller.selectDate('2024-03-01');
    // With a cached day there is no loading state: the day is shown at once while its reload runs
    // behind it.
    expect(dateLoading(controller.getState())).toBe(false);
    await client.fail(dayPath('2024-03-01'), new Error('网络连接失败'));
    await pending;
    const state = controller.getState();
    expect(state.toast).toBeNull();
    expect(displayedCheckin(state)?.checkinDate).toBe('2024-03-01');
  });

  it('refreshes another day silently and passes its failure on after the toast', async () => {
    await activeController();
    // The day must be open before the refresh, which otherwise would load today instead.
    const opened = controller.selectDate('2024-03-01');
    await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
    await opened;

    const outcome = controller.refresh().catch((error: unknown) => error);
    // The list still holds the request that opened the day, with the same path, so only the last
    // entry is looked at.
    expect(client.paths().at(-1)).toBe(dayPath('2024-03-01'));
    const error = new Error('网络连接失败');
    await client.fail(dayPath('2024-03-01'), error);
    // The caller receives the very error of the request. The toast has its own text without the
    // reason, and the day stays on screen.
    expect(await outcome).toBe(error);
    const state = controller.getState();
    expect(state.toast?.text).toBe('作业状态暂未同步，请刷新核对进度');
    expect(displayedCheckin(state)?.checkinDate).toBe('2024-03-01');
  });

  it('refreshes today with the dashboard load when showing today', async () => {
    await activeController();
    const refreshed = controller.refresh();
    await client.answer(TODAY, makeDashboard({ wallet: makeWallet({ pendingBalance: 12 }) }));
    await refreshed;
    expect(controller.getState().wallet?.pendingBalance).toBe(12);
  });
});

describe('sign-out', () => {
  it('signs out, purges the snapshots and drops loads still on their way', async () => {
    await activeController();
    // Both loads are in flight when the sign-out runs, and are answered only after it.
    const day = controller.selectDate('2024-03-01');
    const session = controller.loadSession();
    await controller.logout();

    expect(client.logoutCloud).toHaveBeenCalled();
    expect(readSnapshot('student', 'session')).toBeNull();
    expect(readSnapshot('student', 'today_dashboard')).toBeNull();
    expect(controller.getState()).toMatchObject({
      user: null,
      todayCheckin: null,
      wallet: null,
      requestedDate: '',
    });
    expect(controller.getState().toast?.text).toBe('已从云端安全退出登录');

    // selectDate compares nothing but its selection number, so the sign-out must outdate the
    // selection as well as the session. Otherwise this late answer would put a check-in back into
    // the cleared state.
    await client.answer(dayPath('2024-03-01'), dayDashboard('2024-03-01'));
    await client.answer(ME, makeSession());
    await Promise.all([day, session]);
    expect(controller.getState()).toMatchObject({ user: null, selectedCheckin: null });
    // The late session answer must not be stored either, or the next start would show the
    // signed-out student again.
    expect(readSnapshot('student', 'session')).toBeNull();
  });
});

describe('session load after a sign-in', () => {
  it('resolves once the session stands, with no word of a lost sign-in', async () => {
    // Starts signed out and lets that start settle before the token appears, so the only session
    // request is the one made by loadSignedInSession.
    client.token = null;
    startController();
    await flush();
    client.token = 'access-token';
    const load = controller.loadSignedInSession();
    await client.answer(ME, makeSession('NONE'));
    await expect(load).resolves.toBeUndefined();
    expect(controller.getState().user?.username).toBe('xiaoming');
    expect(controller.getState().toast).toBeNull();
    expect(client.logoutCloud).not.toHaveBeenCalled();
  });

  // The empty object is an answer that arrives but cannot be read as a session. It must fail like
  // a lost connection, with a message of its own.
  it.each([
    ['a lost connection', new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['an unreadable session', {}, '登录状态暂时无法读取，请稍后重试'],
  ])('fails with %s and ends the new sign-in with the cloud', async (_case, failure, message) => {
    client.token = null;
    startController();
    await flush();
    client.token = 'access-token';
    const load = controller.loadSignedInSession().catch((error: unknown) => error);
    if (failure instanceof Error) await client.fail(ME, failure);
    else await client.answer(ME, failure);
    await expect(load).resolves.toMatchObject({ message });
    // A token without a readable session would leave the sign-in half done, so it is ended once
    // with the cloud and the token is gone. The toast stays null because the error goes to the
    // caller.
    expect(client.logoutCloud).toHaveBeenCalledTimes(1);
    expect(client.token).toBeNull();
    expect(controller.getState()).toMatchObject({ user: null, booting: false, toast: null });
  });
});

describe('theme change', () => {
  // The literal types kept by as const let each mode be passed to changeTheme. SYSTEM names no
  // scheme, since the result depends on the device's own setting, so the attribute is not checked
  // for it.
  it.each([
    ['DARK', '已切换为酷炫深色模式', 'dark'],
    ['LIGHT', '已切换为极简清爽模式', 'light'],
    ['SYSTEM', '已跟随系统主题', undefined],
  ] as const)('saves %s and confirms it', async (mode, toast, scheme) => {
    await activeController();
    const pending = controller.changeTheme(mode);
    // Checked before the save is answered: the choice takes effect at once, and only the
    // confirming toast waits for the cloud.
    expect(controller.getState().themeMode).toBe(mode);
    if (scheme) expect(document.documentElement.getAttribute('data-theme')).toBe(scheme);
    expect(client.calls[0]).toMatchObject({
      path: '/v1/auth/theme',
      options: { method: 'PUT', body: { themeMode: mode } },
    });
    await client.answer('/v1/auth/theme', null);
    await pending;
    expect(controller.getState().toast?.text).toBe(toast);
  });

  it('restores the previous theme when saving fails', async () => {
    await activeController();
    const pending = controller.changeTheme('DARK');
    // Dark is applied while the save is still open, so the failure has to undo both the state and
    // the attribute on the page.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    await client.fail('/v1/auth/theme', new Error('网络连接失败'));
    await pending;
    const state = controller.getState();
    expect(state.themeMode).toBe('LIGHT');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(state.toast?.text).toBe('主题保存失败：网络连接失败');
  });

  it('keeps a later choice when an earlier save fails after it', async () => {
    await activeController();
    const first = controller.changeTheme('DARK');
    const second = controller.changeTheme('SYSTEM');
    // The calls stand in the order they were made, so the first belongs to DARK and the second to
    // SYSTEM.
    const [darkSave, systemSave] = client.calls;
    systemSave.resolve(null);
    // Lets the later save finish completely before the earlier one fails. Going back to LIGHT, the
    // theme before DARK, would then overwrite a choice already saved.
    await flush();
    darkSave.reject(new Error('网络连接失败'));
    await Promise.all([first, second]);
    expect(controller.getState().themeMode).toBe('SYSTEM');
  });
});

describe('toast slot', () => {
  const toast = () => controller.getState().toast;

  beforeEach(() => {
    // Without a token the controller sends no requests, so the clock can run here with nothing to
    // answer.
    client.token = null;
    startController();
  });

  // The toast stands for 2400 ms and then leaves for 200 ms. The check at 2399 ms pins the edge:
  // one more millisecond starts the leaving.
  it('stands for 2400 ms, leaves, and is gone at 2600 ms', async () => {
    controller.showToast('已保存');
    await vi.advanceTimersByTimeAsync(2399);
    expect(toast()).toMatchObject({ text: '已保存', leaving: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()?.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(toast()).toBeNull();
  });

  it('replaces a toast at once and gives the new one its full time', async () => {
    controller.showToast('已保存');
    const firstId = toast()?.id;
    await vi.advanceTimersByTimeAsync(1000);
    controller.showToast('已保存');
    // The text is the same, so only the new id tells the second toast from the first.
    expect(toast()?.id).not.toBe(firstId);
    // Now 3000 ms after the first toast but 2000 ms after the second. A timer left from the first
    // would have marked it as leaving at 2400 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toast()?.leaving).toBe(false);
    // Brings the second toast to 2600 ms, the end of its own full time.
    await vi.advanceTimersByTimeAsync(600);
    expect(toast()).toBeNull();
  });

  it('removes a dismissed toast 200 ms later unless a new one arrives', async () => {
    controller.showToast('已保存');
    controller.dismissToast();
    expect(toast()?.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(toast()).toBeNull();

    controller.showToast('第一条');
    controller.dismissToast();
    // Halfway through the 200 ms of leaving. The removal still due 100 ms later must not take the
    // new toast with it.
    await vi.advanceTimersByTimeAsync(100);
    controller.showToast('第二条');
    await vi.advanceTimersByTimeAsync(2399);
    expect(toast()).toMatchObject({ text: '第二条', leaving: false });
  });

  it('ignores an empty text and stops its timers when disposed', async () => {
    controller.showToast('');
    expect(toast()).toBeNull();
    controller.showToast('已保存');
    const listener = vi.fn();
    // Subscribed after the toast was shown, so the listener can only hear of changes made during
    // or after the dispose.
    controller.subscribe(listener);
    controller.dispose();
    // Both calls come after the dispose and must neither notify the listener nor start a timer,
    // which the timer count of 0 confirms.
    controller.dismissToast();
    controller.showToast('已保存');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(listener).not.toHaveBeenCalled();
  });
});
