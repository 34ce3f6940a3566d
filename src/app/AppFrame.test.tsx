/*
 * Mounts the whole frame around a real StudentController and checks what a pupil sees and can
 * operate. Two fake clients stand behind it: the controller's requests never end, so its state
 * stays what the cached snapshots gave it, while the frame's notification requests wait until a
 * test settles them by path. A signed-in test therefore writes the snapshots first, renders, then
 * opens the panel and answers its calls in order. The first group covers view choice, tabs and
 * badges, the second the notifications panel.
 */
import { act, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCheckin, makeDashboard, makeItem } from '../checkin/testRecords';

// The screens inside the frame reach the app's cloud client directly; none of them may reach a
// real service from here.
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn(() => new Promise<unknown>(() => {})),
  setTokens: vi.fn(),
  checkCloudHealth: vi.fn(async () => true),
  getDeviceIdentity: vi.fn(() => ({ deviceId: 'dev-1', deviceName: '桌面浏览器', platform: 'WEB' })),
  resolveUrl: vi.fn((url: unknown) => (typeof url === 'string' ? url : '')),
  uploadMedia: vi.fn(() => new Promise<never>(() => {})),
}));
// Vitest lifts this call above the imports, so the factory can use only what vi.hoisted prepared;
// a plain constant would not be initialised yet.
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { type ControllerClient, type SessionRecord, StudentController } from '../core/sessionController';
import { readSnapshot, writeSnapshot } from '../core/snapshots';
import { AppFrame } from './AppFrame';
import type { NotificationRecord } from './frameRules';
import type { FrameClient } from './useNotifications';
import { useStudentController } from './useStudentController';

/**
 * Written to the snapshot store by the signed-in tests; the nickname is what the TODAY greeting
 * shows as 你好，小明.
 */
const session: SessionRecord = {
  user: { id: 7, username: 'xiaoming', nickname: '小明', themeMode: 'LIGHT' },
  workspace: { name: '三年级二班' },
  workspaceStatus: 'ACTIVE',
  pendingWorkspaceName: null,
};

/**
 * The token makes the device count as signed in, and the request that never settles keeps any
 * cloud answer from replacing the cached state in the middle of a test.
 */
function controllerClient(): ControllerClient {
  return {
    request: vi.fn(() => new Promise<unknown>(() => {})),
    getToken: () => 'access-token',
    clearTokens: vi.fn(),
    logoutCloud: vi.fn(async () => {}),
    uploading: () => false,
  };
}

/**
 * The two ends of one promise, kept so that a test decides when and how the request finishes.
 */
interface Deferred {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The frame's own calls; each stays pending until the test settles it. */
function frameClient() {
  // Keyed by path alone: a second request to the same path before the first is settled would
  // replace its entry, and the first could no longer be answered.
  const pending = new Map<string, Deferred>();
  const client: FrameClient = {
    request: vi.fn(
      (path: string) =>
        new Promise<unknown>((resolve, reject) => {
          pending.set(path, { resolve, reject });
        }),
    ),
  };
  const settle = async (path: string, outcome: { data?: unknown; error?: Error }) => {
    // The request may not have been sent yet: read-all, for one, goes out only after the list has
    // been shown.
    await waitFor(() => expect(pending.has(path)).toBe(true));
    const call = pending.get(path) as Deferred;
    // Removed so that a later settle of the same path waits for a new request. The routing test
    // opens the panel twice and would otherwise resolve the finished promise again.
    pending.delete(path);
    // Lets the state updates and effects set off by the answer finish before the test looks at the
    // screen.
    await act(async () => {
      if (outcome.error) call.reject(outcome.error);
      else call.resolve(outcome.data);
    });
  };
  return { client, settle };
}

/**
 * Redraws on each controller state change as the real shell does, but never calls
 * controller.start(), so only what the controller holds without it is drawn.
 */
function Shell({ controller, client }: { controller: StudentController; client: FrameClient }) {
  const state = useStudentController(controller);
  return <AppFrame controller={controller} state={state} client={client} />;
}

/** A signed-in device: the frame draws from the snapshots alone, no answer needed. */
function renderSignedIn(dashboard = makeDashboard({ unreadNotifications: 3 })) {
  // Both records have to be stored before the controller is created, as no later start or answer
  // would bring them in.
  writeSnapshot('student', 'session', session);
  writeSnapshot('student', 'today_dashboard', dashboard);
  const controller = new StudentController(controllerClient());
  const frame = frameClient();
  render(<Shell controller={controller} client={frame.client} />);
  return { controller, ...frame };
}

/**
 * Covers the cases a row can meet: two unread and one read, a time with and without an offset, an
 * unreadable time, an empty body and a missing payload. The first note's payload date differs from
 * its creation day, so the two can't be confused.
 */
const notes: NotificationRecord[] = [
  {
    id: 1,
    type: 'POINTS_CREDITED',
    title: '打卡奖励已入账',
    body: '+5 元',
    isRead: false,
    createdAt: '2024-03-05T20:30:00',
    payload: { date: '2024-03-04' },
  },
  {
    id: 2,
    type: 'TASK_PUBLISHED',
    title: '任务已发布',
    body: '03-03 的任务',
    isRead: false,
    createdAt: '2024-03-03T07:00:00+08:00',
    payload: { date: '2024-03-03' },
  },
  { id: 3, type: 'REVIEW_APPROVED', title: '作业已通过', body: '', isRead: true, createdAt: 'not a date' },
];

afterEach(() => {
  // Puts back window.scrollTo, which one test replaces on the window shared by all of them.
  vi.restoreAllMocks();
});

describe('AppFrame views', () => {
  it('shows the sign-in form and no tab bar while nobody is signed in', async () => {
    // The override must follow the spread; without a token there is no session to wait for, so the
    // sign-in view is chosen instead of the boot placeholder.
    const controller = new StudentController({ ...controllerClient(), getToken: () => null });
    render(<Shell controller={controller} client={frameClient().client} />);
    expect(screen.getByRole('button', { name: '登录学生端' })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: '主导航' })).toBeNull();
    expect(await screen.findByText('已连接腾讯云端账号与多端同步')).toBeTruthy();
  });

  it('shows the boot placeholder alone while a token waits for its first session', () => {
    const controller = new StudentController(controllerClient());
    const { container } = render(<Shell controller={controller} client={frameClient().client} />);
    expect(container.querySelector('.app-placeholder')).toBeTruthy();
    // While booting, AppFrame returns before it reaches the banner, the tabs and the toast, so no
    // status element may be present.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws the tab frame from the snapshots, with the TODAY placeholder when no dashboard is cached', () => {
    writeSnapshot('student', 'session', session);
    // Only the session is cached here. The tab bar can be drawn from it, while TodaySlot finds no
    // todayCheckin and shows its skeleton.
    const controller = new StudentController(controllerClient());
    render(<Shell controller={controller} client={frameClient().client} />);
    expect(screen.getByRole('status', { name: '正在同步今日打卡任务' })).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: '主导航' });
    // In this order, each named by its label.
    expect(within(nav).getAllByRole('button')).toEqual(
      ['今日打卡', '日历复习', '存钱罐', '我的'].map((name) => within(nav).getByRole('button', { name })),
    );
  });

  it('counts rejected items of today and open past days on the badges', () => {
    renderSignedIn(
      makeDashboard({
        checkin: makeCheckin({
          items: [makeItem({ status: 'REJECTED' }), makeItem({ status: 'REJECTED' }), makeItem()],
        }),
        historyIncompleteDates: [],
        historyRejectedDates: [
          { date: '2024-03-01', rejectedCount: 1 },
          { date: '2024-03-02', rejectedCount: 2 },
          { date: '2024-03-03', rejectedCount: 1 },
        ],
      }),
    );
    // Two of the three items are REJECTED; the default item adds nothing to the count.
    expect(document.getElementById('tab-badge-today')?.textContent).toBe('2');
    // Counts days, not items: the three days hold 1 + 2 + 1 = 4 rejected items, yet the badge
    // reads 3.
    expect(document.getElementById('tab-badge-calendar')?.textContent).toBe('3');
    // A tab with nothing pending has no badge element at all, rather than one reading 0.
    expect(document.getElementById('tab-badge-wallet')).toBeNull();
  });

  it('names each tab by its visible label alone and reads its count as the description', () => {
    renderSignedIn(
      makeDashboard({
        checkin: makeCheckin({ items: [makeItem({ status: 'REJECTED' })] }),
        historyIncompleteDates: [],
        historyRejectedDates: [
          { date: '2024-03-01', rejectedCount: 1 },
          { date: '2024-03-02', rejectedCount: 2 },
          { date: '2024-03-03', rejectedCount: 1 },
          { date: '2024-03-04', rejectedCount: 1 },
        ],
      }),
    );
    const tabs = within(screen.getByRole('navigation', { name: '主导航' }));
    // A string name has to match in full, so a count leaking into the button's name would fail
    // this lookup.
    expect(tabs.getByRole('button', { name: '今日打卡', description: '1 项待处理' })).toBeTruthy();
    expect(tabs.getByRole('button', { name: '日历复习', description: '4 项待处理' })).toBeTruthy();
    const wallet = tabs.getByRole('button', { name: '存钱罐' });
    // With no badge drawn, a description reference would point at an element that doesn't exist.
    expect(wallet.getAttribute('aria-describedby')).toBeNull();
  });

  it.each(['日历复习', '我的'])('gives the %s tab one level-one heading', async (label) => {
    const user = userEvent.setup();
    renderSignedIn();
    await user.click(screen.getByRole('button', { name: label }));
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
  });

  it('discards the old screen on a tab switch; sign-out under 我的 purges the snapshots', async () => {
    const user = userEvent.setup();
    const { controller } = renderSignedIn();
    // Set up before 我的 is opened, so the screen drawn next gets the spied method. The spy still
    // runs the real logout, whose purge is checked at the end.
    const logout = vi.spyOn(controller, 'logout');
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    expect(screen.getByRole('heading', { name: '你好，小明' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '我的' }));
    // A new tab starts at the top of the page, without animation.
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, left: 0, behavior: 'instant' });
    // The tab's wrapper is keyed by tab, so the TODAY screen is removed and not merely hidden.
    expect(screen.queryByRole('heading', { name: '你好，小明' })).toBeNull();
    expect(screen.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page');
    await user.click(screen.getByRole('button', { name: '从云端安全退出登录' }));
    expect(logout).toHaveBeenCalledOnce();
    // Signing out is asynchronous; the snapshots are read only after the sign-in form has replaced
    // the frame.
    await waitFor(() => expect(screen.getByRole('button', { name: '登录学生端' })).toBeTruthy());
    expect(readSnapshot('student', 'session')).toBeNull();
    expect(readSnapshot('student', 'today_dashboard')).toBeNull();
  });
});

describe('notifications panel', () => {
  // Needs a signed-in frame on the TODAY tab, where the bell is. The bell is matched by the start
  // of its name, so any text after 通知 doesn't matter.
  async function openPanel() {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^通知/ }));
    return { user, dialog: screen.getByRole('dialog', { name: '消息通知' }) };
  }

  it('lists the notifications, then zeroes the bell only once read-all succeeded', async () => {
    const { controller, client, settle } = renderSignedIn();
    const { dialog } = await openPanel();
    expect(within(dialog).getByText('正在同步消息通知...')).toBeTruthy();

    await settle('/v1/student/notifications', { data: notes });
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows).toHaveLength(3);
    expect(dialog.querySelectorAll('.notice-row.is-unread')).toHaveLength(2);
    expect(within(rows[0] as HTMLElement).getByText('03-05 20:30 · 点击直达对应页面')).toBeTruthy();
    // 'not a date' gives no time, so the line stands without the separator.
    expect(within(rows[2] as HTMLElement).getByText('点击直达对应页面')).toBeTruthy();
    // Read-all is still pending here. The count is the dashboard's 3, not the two unread rows of
    // the list.
    expect(controller.getState().unreadCount).toBe(3);

    await settle('/v1/student/notifications/read-all', { data: null });
    expect(client.request).toHaveBeenLastCalledWith('/v1/student/notifications/read-all', { method: 'POST' });
    expect(controller.getState().unreadCount).toBe(0);
  });

  it.each([
    { failing: '/v1/student/notifications', rowsShown: 0, readAllSent: false },
    { failing: '/v1/student/notifications/read-all', rowsShown: 3, readAllSent: true },
  ])(
    'a failure of $failing toasts its message and keeps the count',
    async ({ failing, rowsShown, readAllSent }) => {
      const { controller, client, settle } = renderSignedIn();
      const { dialog } = await openPanel();
      // Read-all is sent only after a list was shown, so the list has to succeed before that
      // second call can fail.
      if (failing === '/v1/student/notifications/read-all') {
        await settle('/v1/student/notifications', { data: notes });
      }
      await settle(failing, { error: new Error('网络连接失败') });
      expect(controller.getState().toast?.text).toBe('网络连接失败');
      expect(controller.getState().unreadCount).toBe(3);
      expect(within(dialog).queryAllByRole('listitem')).toHaveLength(rowsShown);
      // The list's own path doesn't end in read-all, so this finds the marking call alone.
      expect(vi.mocked(client.request).mock.calls.some(([path]) => path.endsWith('read-all'))).toBe(
        readAllSent,
      );
    },
  );

  it('marks nothing read when the panel closes before its list was shown', async () => {
    const { controller, client, settle } = renderSignedIn();
    const { user } = await openPanel();
    await user.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(screen.queryByRole('dialog', { name: '消息通知' })).toBeNull();
    // The answer arrives after the panel has gone, so no list is shown and nothing may count as
    // read.
    await settle('/v1/student/notifications', { data: notes });
    // A real 20 ms pause gives a wrongly sent read-all time to appear; checking at once could pass
    // too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(vi.mocked(client.request).mock.calls.map(([path]) => path)).not.toContain(
      '/v1/student/notifications/read-all',
    );
    expect(controller.getState().unreadCount).toBe(3);
  });

  it('shows the empty state for an empty list', async () => {
    const { settle } = renderSignedIn();
    const { dialog } = await openPanel();
    await settle('/v1/student/notifications', { data: [] });
    expect(within(dialog).getByText('暂无消息通知')).toBeTruthy();
  });

  it('routes a points notification to the WALLET tab and a dated one to that day on TODAY', async () => {
    const { controller, settle } = renderSignedIn();
    // Must return a promise, because the frame attaches a catch to the result.
    const selectDate = vi.spyOn(controller, 'selectDate').mockResolvedValue();
    let { user, dialog } = await openPanel();
    await settle('/v1/student/notifications', { data: notes });
    await user.click(within(dialog).getByRole('button', { name: /打卡奖励已入账/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: '存钱罐' }).getAttribute('aria-current')).toBe('page');
    // The points note carries the date 2024-03-04, but its type leads to WALLET, so no day is
    // selected.
    expect(selectDate).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '今日打卡' }));
    // The first dialog was removed on closing, so both variables are taken anew; the parentheses
    // keep the braces from being read as a block.
    ({ user, dialog } = await openPanel());
    // Each opening loads the list afresh.
    await settle('/v1/student/notifications', { data: notes });
    await user.click(within(dialog).getByRole('button', { name: /任务已发布/ }));
    expect(selectDate).toHaveBeenCalledWith('2024-03-03');
    expect(screen.getByRole('button', { name: '今日打卡' }).getAttribute('aria-current')).toBe('page');
  });

  // The outside tap clicks the dialog's parent, since a click on the dialog itself would be inside
  // the panel.
  it.each(['Escape', 'close button', 'outside tap'])('closes on %s', async (how) => {
    const { settle } = renderSignedIn();
    const { user, dialog } = await openPanel();
    await settle('/v1/student/notifications', { data: notes });
    if (how === 'Escape') await user.keyboard('{Escape}');
    else if (how === 'close button')
      await user.click(within(dialog).getByRole('button', { name: '关闭通知' }));
    else await user.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only a tap on a row routes; closing keeps the tab.
    expect(screen.getByRole('button', { name: '今日打卡' }).getAttribute('aria-current')).toBe('page');
  });
});
