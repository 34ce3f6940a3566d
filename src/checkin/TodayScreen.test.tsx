/*
 * Exercises the whole day screen through what a student sees and presses, with the cloud replaced
 * by a stub and the shell played by mock callbacks. Because those callbacks change no props, a
 * test that needs the next state of the shell has to rerender with new props itself. Tests either
 * set up a day through the record builders and read the texts, or act and then check which
 * callbacks ran and in what number. Slow answers, animation frames and timers are held by the
 * tests, so the states in between can be checked too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is run before the ordinary imports, which pull in the
 * screen and with it the cloud module.
 */
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn(),
  resolveUrl: vi.fn((url: string) => (url ? `https://cloud.test${url}` : '')),
}));
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { ApiError } from '../core/cloudClient';
import { installFakeHistory } from '../ui/testHistory';
import { TodayScreen, type TodayScreenProps } from './TodayScreen';
import {
  makeCheckin,
  makeDaySummary,
  makeItem,
  makeStreakRule,
  makeTodayScreenProps,
  makeWallet,
} from './testRecords';
import { DATE_KEY_PAUSE_MS } from './useDateFieldCommit';

/**
 * Has to agree with the default props of makeTodayScreenProps: the header test expects this date
 * on screen without setting it.
 */
const TODAY = '2024-03-05';

/**
 * Returns the props as well as the view, so a test can check the mocks the screen received and
 * rerender with changes on top of them.
 */
function renderScreen(overrides: Partial<TodayScreenProps> = {}) {
  const props = makeTodayScreenProps(overrides);
  const view = render(<TodayScreen {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * A promise the test ends by hand, for looking at the screen while a call is still running. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A past day whose deadline of 12:00 UTC is displayed as 20:00. Overrides come last; a test that
 * changes checkinDate alone keeps the deadline of 3 March.
 */
const pastCheckin = (overrides = {}) =>
  makeCheckin({ id: 8, checkinDate: '2024-03-03', deadlineAt: '2024-03-03T12:00:00Z', ...overrides });

beforeEach(() => {
  // Also removes an answer set by an earlier test, such as a rejection, which would otherwise
  // apply to the next hand-in.
  fakeCloud.request.mockReset();
  installFakeHistory();
});

afterEach(() => {
  // Puts back the real scrollIntoView and requestAnimationFrame after the tests that spy on them.
  vi.restoreAllMocks();
});

describe('header', () => {
  it('greets the student, shows the streak and the unread count', () => {
    renderScreen({ unreadCount: 3, wallet: makeWallet({ currentStreak: 6 }) });
    expect(screen.getByRole('heading', { name: '你好，小明' })).toBeTruthy();
    expect(screen.getByText('2024-03-05 · 每天一点努力，都算数')).toBeTruthy();
    expect(screen.getByText('连胜 6 天')).toBeTruthy();
    // The name carries the whole phrase while the visible text is the bare number, so both are
    // checked on one button.
    expect(screen.getByRole('button', { name: '通知 3 条未读' }).textContent).toBe('3');
  });

  // No bubble at all without unread notifications; otherwise the whole number, never capped.
  it.each([
    [0, ''],
    [100, '100'],
    [1234, '1234'],
  ])('with %i unread the bell reads "%s"', (unreadCount, text) => {
    // Found by the start of its name, since the rest changes with the count.
    renderScreen({ unreadCount });
    expect(screen.getByRole('button', { name: /^通知/ }).textContent).toBe(text);
  });

  // The name holds the count the bubble shows (a name that contains what is seen).
  it.each([
    [0, '通知'],
    [3, '通知 3 条未读'],
    [1234, '通知 1234 条未读'],
  ])('with %i unread the bell is named "%s"', (unreadCount, name) => {
    renderScreen({ unreadCount });
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('reports a successful refresh and keeps the button disabled while it runs', async () => {
    const reload = deferred();
    // The reload stays open until resolved below, so the disabled state can be seen in between.
    const { props, user } = renderScreen({ onRefresh: vi.fn(() => reload.promise) });
    const button = screen.getByRole('button', { name: '刷新' });
    await user.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside act lets the state change after the promise be rendered before the checks.
    await act(async () => reload.resolve(undefined));
    expect(props.showToast).toHaveBeenCalledWith('已同步最新云端打卡状态');
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  // Just an Error with a non-empty message has its own text shown. An empty message, a plain
  // object, a string and undefined all fall back to '请求失败', so the student doesn't get an empty
  // toast.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('网络连接失败'), '网络连接失败'],
    ['an error without a message', new Error(''), '请求失败'],
    ['a thrown object', { code: 500 }, '请求失败'],
    ['a thrown text', 'boom', '请求失败'],
    ['nothing at all', undefined, '请求失败'],
  ])('shows the failure of a refresh instead of success: %s', async (_name, failure, toast) => {
    const { props, user } = renderScreen({
      onRefresh: vi.fn(async () => Promise.reject(failure)),
    });
    await user.click(screen.getByRole('button', { name: '刷新' }));
    // A single call shows that the success toast did not follow the failure.
    expect(props.showToast).toHaveBeenCalledTimes(1);
    expect(props.showToast).toHaveBeenCalledWith(toast);
  });
});

describe('date navigation', () => {
  it('on today: steps back, never forward, and marks days that need work', async () => {
    // The day in this list is the one that gets '待补' added to its button name below; yesterday is
    // not in it and keeps the plain name.
    const { props, user } = renderScreen({
      historyIncompleteDates: [makeDaySummary({ date: '2024-03-03' })],
      historyRejectedDates: [],
    });
    expect((screen.getByRole('button', { name: '后一天' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '今天 (03-05)' }).getAttribute('aria-current')).toBe('date');
    expect(screen.getByRole('button', { name: '昨天 (03-04)' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '前天 (03-03) · 待补' }));
    expect(props.onSelectDate).toHaveBeenLastCalledWith('2024-03-03');
    // The mock callback did not move the screen, so the selected day is still 5 March and one step
    // back gives 4 March, not 2 March.
    await user.click(screen.getByRole('button', { name: '前一天' }));
    expect(props.onSelectDate).toHaveBeenLastCalledWith('2024-03-04');
    expect(screen.queryByText(/回到今天/)).toBeNull();
  });

  it('on yesterday: the next day is today, and the strip says how the day stands', async () => {
    // One open task on 4 March, which the strip has to count as '待补交 1 项'.
    const { props, user } = renderScreen({
      selectedDate: '2024-03-04',
      checkin: pastCheckin({ checkinDate: '2024-03-04', items: [makeItem({ status: 'TODO' })] }),
    });
    expect(screen.getByText('2024-03-04 · 历史作业')).toBeTruthy();
    expect(screen.getByRole('button', { name: '昨天 (03-04)' }).getAttribute('aria-current')).toBe('date');
    expect(screen.getByText('2024-03-04 · 待补交 1 项，全部通过后照常发奖')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '后一天' }));
    expect(props.onSelectDate).toHaveBeenLastCalledWith(TODAY);
    // Looked up inside the status strip, so that another button of the same name elsewhere on the
    // screen can't be pressed by mistake.
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: '回到今天' }));
    expect(props.onSelectDate).toHaveBeenLastCalledWith(TODAY);
  });

  it('scrolls the task area into view at the next frame, except for the way back to today', async () => {
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by the test. The new array length that push returns serves as
    // the frame number, which starts at 1 as a truthy handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { props, user } = renderScreen({
      selectedDate: '2024-03-04',
      checkin: pastCheckin({ checkinDate: '2024-03-04' }),
    });

    await user.click(screen.getByRole('button', { name: '前天 (03-03)' }));
    expect(props.onSelectDate).toHaveBeenLastCalledWith('2024-03-03');
    // The click alone must not scroll; that waits for the frame.
    expect(scroll).not.toHaveBeenCalled();
    // The queue is emptied before the callbacks run, so each runs once, and a frame requested by
    // one of them waits for the next round.
    for (const frame of frames.splice(0)) frame(0);
    expect(scroll).toHaveBeenCalledTimes(1);
    // The contexts entry is the element the method was called on, which proves that the task area
    // was scrolled and not some other part.
    expect(scroll.mock.contexts[0]).toBe(document.querySelector('.today-col--tasks'));
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });

    await user.click(screen.getByRole('button', { name: '今天 (03-05)' }));
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: '回到今天' }));
    for (const frame of frames.splice(0)) frame(0);
    // Three selections in total, of which two lead to today, yet the scroll count stays at 1 from
    // the first.
    expect(props.onSelectDate).toHaveBeenCalledTimes(3);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('scrolls once more when a day that was still loading at its frame arrives, and only then', async () => {
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { props, view, user } = renderScreen();
    // Changes are laid over the original props and not over the previous rerender, so each call
    // has to pass the full state it wants.
    const rerender = (changes: Partial<TodayScreenProps>) =>
      view.rerender(<TodayScreen {...props} {...changes} />);

    await user.click(screen.getByRole('button', { name: '昨天 (03-04)' }));
    const loaded = { selectedDate: '2024-03-04', checkin: pastCheckin({ checkinDate: '2024-03-04' }) };
    // The day has been switched but is still loading when its frame runs. That gives the first
    // scroll, to the placeholder.
    rerender({ ...loaded, loadingDate: true });
    for (const frame of frames.splice(0)) frame(0);
    expect(scroll).toHaveBeenCalledTimes(1);

    // The content has arrived and may have changed the height of the page, so the selection is
    // owed a second scroll.
    rerender({ ...loaded, loadingDate: false });
    for (const frame of frames.splice(0)) frame(0);
    expect(scroll).toHaveBeenCalledTimes(2);

    // A later load that no selection started leaves the page where the pupil put it.
    rerender({ ...loaded, loadingDate: true });
    rerender({ ...loaded, loadingDate: false });
    for (const frame of frames.splice(0)) frame(0);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('opens a picked day, and today for a typed day after it', () => {
    const { props } = renderScreen();
    const field = screen.getByLabelText('选择任务日期') as HTMLInputElement;
    // The limit on the input covers the picker, but a typed value can still lie beyond it, as the
    // second change below does.
    expect(field.max).toBe(TODAY);
    fireEvent.change(field, { target: { value: '2023-11-20' } });
    expect(props.onSelectDate).toHaveBeenLastCalledWith('2023-11-20');
    // 1 April is after today, so the selection is cut back to 5 March and the field shows that as
    // well.
    fireEvent.change(field, { target: { value: '2024-04-01' } });
    expect(props.onSelectDate).toHaveBeenLastCalledWith(TODAY);
    expect(field.value).toBe(TODAY);
    // An emptied field is not a selection: the count stays at the two calls made above.
    fireEvent.change(field, { target: { value: '' } });
    expect(props.onSelectDate).toHaveBeenCalledTimes(2);
  });

  // The shell has not moved (its props are unchanged), so the field must fall back to the shown day.
  it.each([
    ['a cleared field', ''],
    ['a day the shell did not switch to', '2023-11-20'],
  ])('shows the shown day again on leaving %s', (_name, value) => {
    renderScreen({ selectedDate: '2024-03-04', checkin: pastCheckin({ checkinDate: '2024-03-04' }) });
    const field = screen.getByLabelText('选择任务日期') as HTMLInputElement;
    fireEvent.change(field, { target: { value } });
    // The shown day is 4 March and not today, so a field that fell back to today would fail here.
    fireEvent.blur(field);
    expect(field.value).toBe('2024-03-04');
  });

  describe('stepping the date field by keys', () => {
    beforeEach(() => {
      // Has to be in place before the screen is rendered and keys are pressed, so that the pause
      // is measured by the fake clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      // Other tests use userEvent and asynchronous rendering, which would hang on a clock nobody
      // advances.
      vi.useRealTimers();
    });

    // The key press before each change is what marks it as stepping. A change without one, as in
    // the picker test above, is committed at once.
    const stepTo = (field: HTMLInputElement, days: string[]) => {
      for (const day of days) {
        fireEvent.keyDown(field, { key: 'ArrowDown' });
        fireEvent.change(field, { target: { value: day } });
      }
    };

    it('loads once, the last day, when the keys pause', () => {
      const { props } = renderScreen();
      const field = screen.getByLabelText('选择任务日期') as HTMLInputElement;
      stepTo(field, ['2024-03-04', '2024-03-03', '2024-03-02', '2024-03-01']);
      act(() => {
        // One millisecond short of the pause, so the check below catches a commit that comes too
        // early; the next step of 1 ms completes it.
        vi.advanceTimersByTime(DATE_KEY_PAUSE_MS - 1);
      });
      expect(props.onSelectDate).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      // Four days were passed through, but a single load for the last one goes out.
      expect(props.onSelectDate).toHaveBeenCalledTimes(1);
      expect(props.onSelectDate).toHaveBeenLastCalledWith('2024-03-01');
    });

    it.each([
      ['Enter', (field: HTMLInputElement) => fireEvent.keyDown(field, { key: 'Enter' })],
      ['leaving the field', (field: HTMLInputElement) => fireEvent.blur(field)],
    ])('commits at once on %s, and only once', (_how, commit) => {
      const { props } = renderScreen();
      const field = screen.getByLabelText('选择任务日期') as HTMLInputElement;
      stepTo(field, ['2024-03-04', '2024-03-03']);
      commit(field);
      expect(props.onSelectDate).toHaveBeenCalledTimes(1);
      expect(props.onSelectDate).toHaveBeenLastCalledWith('2024-03-03');
      expect(field.value).toBe('2024-03-03');
      act(() => {
        // Waits twice the pause, so a timer left running after the early commit would show up as a
        // second call.
        vi.advanceTimersByTime(DATE_KEY_PAUSE_MS * 2);
      });
      expect(props.onSelectDate).toHaveBeenCalledTimes(1);
    });
  });

  it('hides the calendar button without the operation', () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: '全部历史日历' })).toBeNull();
  });
});

describe('what the day shows', () => {
  // Numbers that fit together: 30 earned less 17.5 settled leaves 12.5, and a goal of 20 is then
  // 7.5 away.
  const wallet = makeWallet({
    pendingBalance: 12.5,
    totalEarned: 30,
    totalSettled: 17.5,
    totalDeducted: 0,
    currentStreak: 7,
    goals: [{ id: 1, title: '买绘本', targetAmount: 20, status: 'ACTIVE' }],
  });
  // With a cycle of 7 days and a streak of 7 the bonus for this round is already reached, so the
  // next one is due at 14, which is 7 more days.
  const streakRules = [makeStreakRule({ streakDays: 7, isCycle: true, title: '每周全勤', bonusPoints: 5 })];

  it('shows the piggy bank and the next streak bonus on today', () => {
    renderScreen({ wallet, streakRules });
    expect(screen.getByText('累计已赚 30.00')).toBeTruthy();
    expect(screen.getByText('已兑现 17.50')).toBeTruthy();
    // A deduction of 0 is left out entirely and not written as 0.00.
    expect(screen.queryByText(/扣分/)).toBeNull();
    expect(screen.getByText('12.50 / 20 元')).toBeTruthy();
    expect(screen.getByText('再攒 7.50 元，离小目标更近一步')).toBeTruthy();
    // The element is found by a part of the sentence and then compared as a whole, so text in
    // nested elements and stray spaces are covered too.
    expect(screen.getByText(/再连续全完成/).textContent).toBe(
      '再连续全完成 7 天，即可获得「每周全勤」 +5 元',
    );
  });

  // The casts put values into the records that the types rule out, as a service answer might. Both
  // have to be written as 0. With a target of 0 a balance of 3 counts as enough, hence the
  // congratulation.
  it('writes a missing goal target and bonus as 0, never as "undefined"', () => {
    renderScreen({
      wallet: makeWallet({
        pendingBalance: 3,
        goals: [{ id: 1, title: '买绘本', targetAmount: null as unknown as number, status: 'ACTIVE' }],
      }),
      streakRules: [makeStreakRule({ bonusPoints: undefined as unknown as number })],
    });
    expect(screen.getByText('3.00 / 0 元')).toBeTruthy();
    expect(screen.getByText('🎉 恭喜！小目标金额已攒够！')).toBeTruthy();
    expect(screen.getByText(/再连续全完成/).textContent).toBe(
      '再连续全完成 7 天，即可获得「一周全勤」 +0 元',
    );
  });

  it('hides the piggy bank and the streak bonus on a past day', () => {
    // The same wallet and rules that fill today's cards above, so it is the past date that hides
    // them.
    renderScreen({ wallet, streakRules, selectedDate: '2024-03-03', checkin: pastCheckin() });
    expect(screen.queryByText('我的存钱罐')).toBeNull();
    expect(screen.queryByText(/再连续全完成/)).toBeNull();
  });

  it('congratulates a reached goal and shows a deduction', () => {
    renderScreen({
      wallet: makeWallet({
        pendingBalance: 20,
        totalDeducted: 1.5,
        goals: [{ id: 1, title: '买绘本', targetAmount: 20, status: 'ACTIVE' }],
      }),
    });
    expect(screen.getByText('🎉 恭喜！小目标金额已攒够！')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '买绘本' }).getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText('扣分 1.50')).toBeTruthy();
  });

  // Both cases carry the same time of 06:30, so the hint has to follow the switch and not the mere
  // presence of a time.
  it.each([
    [
      'automatic publishing',
      { autoPublishEnabled: true, autoPublishTime: '06:30' },
      '老师已设置每日 06:30 自动发布任务（或由老师提前手动发布），发布后本页将自动同步显示。',
    ],
    [
      'manual publishing',
      { autoPublishEnabled: false, autoPublishTime: '06:30' },
      '当前为老师手动发布模式，请等待老师编辑好今日图文任务并发布后即可打卡。',
    ],
  ])(
    'an unpublished day under %s waits for the teacher, with no countdown or tasks',
    async (_name, settings, hint) => {
      const { props, user } = renderScreen({
        publishSettings: settings,
        checkin: makeCheckin({ checkinDate: TODAY, isPublished: false, items: [makeItem()] }),
        onRefresh: vi.fn(async () => Promise.reject(new Error('断网'))),
      });
      expect(screen.getByText('今日打卡任务尚未发布')).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      expect(screen.queryByText(/截止/)).toBeNull();
      expect(screen.queryByText(/今日任务/)).toBeNull();
      await user.click(screen.getByRole('button', { name: '刷新查看最新任务' }));
      expect(props.onRefresh).toHaveBeenCalledTimes(1);
      expect(props.showToast).not.toHaveBeenCalled();
    },
  );

  it('an exempt past day shows the exempt card and its rejected tasks, but no tasks or countdown', async () => {
    // Without a submission there is no comment by the teacher to quote, so the banner has to use
    // its general invitation to look.
    const rejected = makeItem({
      title: '古诗背诵',
      status: 'REJECTED',
      latestSubmission: null,
    });
    renderScreen({
      selectedDate: '2024-03-03',
      checkin: pastCheckin({ status: 'EXEMPT', exemptReason: null, items: [rejected, makeItem()] }),
    });
    expect(screen.getByText('03-03已设为免打卡日 / 请假')).toBeTruthy();
    expect(screen.getByText('2024-03-03 · 历史记录')).toBeTruthy();
    expect(screen.getByText('有 1 项作业被打回待重做')).toBeTruthy();
    expect(screen.getByText('请点击查看老师红笔批改图与语音点评')).toBeTruthy();
    expect(screen.queryByText(/截止/)).toBeNull();
    expect(screen.queryByText(/任务（已提交/)).toBeNull();
  });

  it('a past day without a record offers the way back to today', async () => {
    const { props, user } = renderScreen({
      selectedDate: '2024-02-01',
      checkin: makeCheckin({ id: 0, status: 'NO_RECORD', checkinDate: '2024-02-01' }),
    });
    // The message and the way back appear in two places on the screen. The second button is
    // pressed here; the strip's button is covered by the test for yesterday.
    expect(screen.getAllByText('2024-02-01 暂无打卡任务记录')).toHaveLength(2);
    const back = screen.getAllByRole('button', { name: '回到今天' });
    expect(back).toHaveLength(2);
    await user.click(back[1]!);
    expect(props.onSelectDate).toHaveBeenCalledWith(TODAY);
  });

  it('shows the loading placeholder while a past day loads', () => {
    // No record is passed for 1 March, so the placeholder has to take its date from the selection.
    renderScreen({ selectedDate: '2024-03-01', loadingDate: true });
    expect(screen.getByRole('status', { name: '正在读取 2024-03-01 的任务与批改记录' })).toBeTruthy();
    expect(screen.getByText('2024-03-01 · 正在加载')).toBeTruthy();
  });

  it('an overdue past day names its date in the overdue text', () => {
    renderScreen({
      selectedDate: '2024-03-03',
      checkin: pastCheckin({ items: [makeItem({ status: 'TODO' })] }),
    });
    // The deadline of 12:00 UTC from pastCheckin reads as 20:00, and the day is named because the
    // text is not about today.
    expect(screen.getByText('已超过03-03 20:00 截止时间，仍可补交，全部通过后照常发放奖励')).toBeTruthy();
  });
});

describe('task cards', () => {
  it('lists the tasks with their counts, badges and actions in the mode’s wording', () => {
    // An approved task counts as handed in and an open one does not, which gives the 1/2 in the
    // heading.
    const items = [
      makeItem({ title: '古诗默写', status: 'APPROVED', points: 2 }),
      makeItem({
        title: '课文背诵',
        status: 'TODO',
        materialType: 'VIDEO',
        subject: 'ENGLISH',
        requirementText: '第一段\n第二段',
      }),
    ];
    renderScreen({ selectedDate: '2024-03-03', checkin: pastCheckin({ items, plannedPoints: 5 }) });
    expect(screen.getByRole('heading', { name: '03-03 任务（已提交 1/2）' })).toBeTruthy();
    expect(screen.getByText('全完成预计 +5 元')).toBeTruthy();
    // Narrowed to the card around the heading, since a label such as the subject could also stand
    // in the other card.
    const video = screen.getByRole('heading', { name: '课文背诵' }).closest('article') as HTMLElement;
    expect(within(video).getByText('英语')).toBeTruthy();
    expect(within(video).getByText('待补交')).toBeTruthy();
    expect(within(video).getByText('背诵视频')).toBeTruthy();
    expect(
      within(video).getByText('第一段 第二段', { normalizer: (text) => text.replace(/\n/g, ' ') }),
    ).toBeTruthy();
    expect(within(video).getByRole('button', { name: '去补交视频' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看批改' })).toBeTruthy();
  });

  it('opens the lightbox at the tapped reference image', async () => {
    const item = makeItem({ title: '单词默写', referenceImages: [{ url: '/a.png' }, { url: '/b.png' }] });
    const { user } = renderScreen({
      checkin: makeCheckin({ checkinDate: TODAY, deadlineAt: '2999-01-01T00:00:00Z', items: [item] }),
    });
    expect(screen.getByText('任务配图（2 张 · 点击看大图）')).toBeTruthy();
    expect(screen.getByText('含范本图')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '任务配图 2' }));
    // Waits for the viewer, which need not be there straight after the tap.
    const viewer = await screen.findByRole('dialog');
    expect(within(viewer).getAllByText('单词默写 · 任务配图 2').length).toBeGreaterThan(0);
  });
});

describe('the task sheet', () => {
  // Finds the sheet by the task title within the dialog's name, and gives null when it is closed.
  // The image viewer is a dialog as well but has a different name, so the two can't be confused.
  const sheetFor = (title: string) => screen.queryByRole('dialog', { name: new RegExp(title) });

  it('opens from the rejected banner, never from the task images', async () => {
    const rejected = makeItem({
      id: 41,
      title: '英语听写',
      status: 'REJECTED',
      referenceImages: [{ url: '/r.png' }],
    });
    const todo = makeItem({ id: 42, title: '古诗默写', status: 'TODO' });
    const { user } = renderScreen({
      checkin: makeCheckin({
        checkinDate: TODAY,
        deadlineAt: '2999-01-01T00:00:00Z',
        items: [rejected, todo],
      }),
    });

    await user.click(screen.getByRole('img', { name: '英语听写 具体内容图' }));
    expect(screen.getByRole('dialog', { name: '高清大图预览' })).toBeTruthy();
    // A tap on the image must stop at the viewer. If it also reached the card, the sheet would
    // open behind it.
    expect(sheetFor('英语听写')).toBeNull();
    // The viewer is closed first, so the sheet found after the next click can only come from the
    // banner.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: '查看并重交' }));
    expect(sheetFor('英语听写')).not.toBeNull();
  });

  it.each([
    ['the card', '默写单拍照上传'],
    ['its action button', '去拍照/选图'],
  ])('opens from a tap on %s', async (_name, target) => {
    const { user } = renderScreen({
      checkin: makeCheckin({
        checkinDate: TODAY,
        deadlineAt: '2999-01-01T00:00:00Z',
        items: [makeItem({ title: '古诗默写' })],
      }),
    });
    await user.click(screen.getByText(target));
    // The button lies inside the card, which opens the sheet too, so one tap must still end in a
    // single dialog.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(sheetFor('古诗默写')).not.toBeNull();
  });

  it('follows the reloaded day and disappears when the task is gone', async () => {
    const todo = makeItem({ id: 42, title: '古诗默写', status: 'TODO' });
    const { view, props, user } = renderScreen({
      checkin: makeCheckin({ checkinDate: TODAY, deadlineAt: '2999-01-01T00:00:00Z', items: [todo] }),
    });
    await user.click(screen.getByText('默写单拍照上传'));
    expect(sheetFor('古诗默写')).not.toBeNull();

    // The reloaded day has task 43 in place of 42. The open sheet belongs to 42 and has to vanish;
    // it must not switch to the other task.
    view.rerender(
      <TodayScreen {...props} checkin={makeCheckin({ checkinDate: TODAY, items: [makeItem({ id: 43 })] })} />,
    );
    expect(sheetFor('古诗默写')).toBeNull();
  });
});

describe('handing in all drafts', () => {
  // Two drafts and one task already handed in, so the button has to say 2 and not 3.
  const drafts = [
    makeItem({ status: 'DRAFT' }),
    makeItem({ status: 'DRAFT' }),
    makeItem({ status: 'SUBMITTED' }),
  ];

  it.each([
    [
      'today',
      TODAY,
      makeCheckin({ id: 3, checkinDate: TODAY, items: drafts }),
      '一键提交草稿（2 项）',
      '今日草稿已提交，等待老师审核',
    ],
    [
      'a past day',
      '2024-03-03',
      pastCheckin({ items: drafts }),
      '一键补交草稿（2 项）',
      '2024-03-03 的草稿已补交，等待老师审核',
    ],
  ])(
    'on %s: hands in, celebrates, reports and reloads',
    async (_name, selectedDate, checkin, label, toast) => {
      // The request stays open, so the busy label and the disabled button can be checked before
      // the answer.
      const call = deferred();
      fakeCloud.request.mockReturnValue(call.promise);
      const { props, user } = renderScreen({ selectedDate, checkin });
      await user.click(screen.getByRole('button', { name: label }));
      // The address takes the id of the shown record: 3 in the case of today, 8 for the past day.
      expect(fakeCloud.request).toHaveBeenCalledWith(`/v1/student/checkins/${checkin.id}/submit-all`, {
        method: 'POST',
      });
      const busy = screen.getByRole('button', { name: '提交中...' }) as HTMLButtonElement;
      expect(busy.disabled).toBe(true);
      // Reloading before the cloud has answered would fetch the drafts in their old state.
      expect(props.onRefresh).not.toHaveBeenCalled();

      await act(async () => call.resolve(null));
      expect(props.onCelebrate).toHaveBeenCalledTimes(1);
      expect(props.showToast).toHaveBeenCalledWith(toast);
      expect(props.onRefresh).toHaveBeenCalledTimes(1);
      // The busy state is over. The button is back with the same count because the mock reload
      // brought no new record.
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  it('tells the student to check later when the reload after handing in fails', async () => {
    fakeCloud.request.mockResolvedValue(null);
    const { props, user } = renderScreen({
      checkin: makeCheckin({ checkinDate: TODAY, items: drafts }),
      onRefresh: vi.fn(async () => Promise.reject(new Error('断网'))),
    });
    await user.click(screen.getByRole('button', { name: '一键提交草稿（2 项）' }));
    // One more turn for the failed reload to be caught and reported.
    await act(async () => undefined);
    // Compares the full list, so order and number count as well: success first, then the advice to
    // check later, and no error text, since the hand-in itself went through.
    expect((props.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['今日草稿已提交，等待老师审核'],
      ['作业已提交，请稍后刷新核对进度'],
    ]);
  });

  it('shows the service’s message when handing in fails, and changes nothing', async () => {
    fakeCloud.request.mockRejectedValue(new ApiError('当天作业已全部提交', 409));
    const { props, user } = renderScreen({ checkin: makeCheckin({ checkinDate: TODAY, items: drafts }) });
    await user.click(screen.getByRole('button', { name: '一键提交草稿（2 项）' }));
    expect(props.showToast).toHaveBeenCalledWith('当天作业已全部提交');
    // A refused hand-in must neither celebrate nor reload.
    expect(props.onCelebrate).not.toHaveBeenCalled();
    expect(props.onRefresh).not.toHaveBeenCalled();
    // The button can be pressed again, so the student may retry after the failure.
    expect((screen.getByRole('button', { name: '一键提交草稿（2 项）' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('offers no button without drafts', () => {
    renderScreen({ checkin: makeCheckin({ checkinDate: TODAY, items: [makeItem({ status: 'TODO' })] }) });
    // The pattern fits both wordings of the button, for today and for a past day.
    expect(screen.queryByRole('button', { name: /草稿/ })).toBeNull();
  });
});
