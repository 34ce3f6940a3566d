/*
 * Plays the history screen against a fake cloud and checks what it shows, asks for and keeps in
 * snapshots. The fake client and the display tier are created before the imports, so the mocked
 * modules can hand them to the screen. A test usually sets the tier and snapshots first, renders,
 * then picks pending calls by path prefix and settles them inside `act`, so the redraw is finished
 * before it asserts. The recorded calls and the tier are shared by all the tests, and they are
 * reset before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every call stays pending until the test answers or fails it, so any order of answers can be played.
const fake = vi.hoisted(() => {
  // One recorded request. It stays in the list after it is settled, so a test can check the full
  // order of requests as well as those still open.
  interface Call {
    path: string;
    resolve: (data: unknown) => void;
    reject: (error: unknown) => void;
    settled: boolean;
  }
  // The `request` closure and the tests hold this same array, so it has to be emptied in place. A
  // new array would leave `request` pushing into the old one.
  const calls: Call[] = [];
  return {
    calls,
    tier: { value: 'md' },
    cloud: {
      request: (path: string) =>
        new Promise((resolve, reject) => {
          // A promise runs its executor at once, so the call is already in the list when `request`
          // returns and a test can look for it without waiting.
          calls.push({ path, resolve, reject, settled: false });
        }),
      resolveUrl: (url: string) => (url ? `https://cloud.test${url}` : ''),
    },
  };
});
// Vitest moves `vi.mock` above the imports, so a factory can only use values that exist by then.
// That is why `fake` comes from `vi.hoisted`.
vi.mock('../core/cloud', () => ({ cloud: fake.cloud }));
// The tier is read each time the hook runs, not when the module is mocked, so a test can switch to
// the tablet layout by setting it before `render`.
vi.mock('../settings/useDisplayMetrics', () => ({ useDisplayMetrics: () => ({ tier: fake.tier.value }) }));

import { SNAPSHOT_APP } from '../build';
import { makeCheckin, makeDaySummary, makeItem } from '../checkin/testRecords';
import { ApiError } from '../core/cloudClient';
import { readSnapshot, writeSnapshot } from '../core/snapshots';
import { installFakeHistory } from '../ui/testHistory';
import { HistoryScreen, type HistoryScreenProps } from './HistoryScreen';
import { makeArchiveRecord } from './testArchive';

/**
 * The screen opens on the month of this date, which is why the paths below ask for 2024-03. Days
 * before it get the late hand-in wording.
 */
const TODAY = '2024-03-05';

/**
 * Each call makes new mock functions, so call counts start at zero. Overrides are spread last and
 * win over the defaults. A test that checks a callback keeps the returned object in `view`.
 */
function props(overrides: Partial<HistoryScreenProps> = {}): HistoryScreenProps {
  return {
    studentName: '小明',
    todayDate: TODAY,
    historyIncompleteDates: [],
    onTaskChanged: vi.fn(async () => undefined),
    onCelebrate: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
}

/** Lets every reaction of an answer run (a macrotask comes after all of them). */
const settled = () => new Promise((done) => setTimeout(done, 0));

/**
 * Open calls in the order they were made. A prefix without a month matches any month, and one
 * ending in the month also matches the same path with filters after it, so give as much of the
 * path as the case needs.
 */
function pendingCalls(prefix: string) {
  return fake.calls.filter((call) => !call.settled && call.path.startsWith(prefix));
}

/**
 * Answers the oldest matching call by default, or the newest with 'last'. This matters when the
 * same month has been asked for twice.
 */
async function answer(prefix: string, data: unknown, which: 'first' | 'last' = 'first') {
  const open = pendingCalls(prefix);
  const call = which === 'first' ? open[0] : open.at(-1);
  // Without this check a request the screen never made would surface as an obscure type error.
  // Here the failure names the missing path.
  if (!call) throw new Error(`no pending call to ${prefix}`);
  // Marked before the promise settles, so requests made in reaction to the answer are the only new
  // pending ones and this call can't be picked twice.
  call.settled = true;
  // The wait is inside `act` so that state changes made by the promise reactions are drawn before
  // the helper returns.
  await act(async () => {
    call.resolve(data);
    await settled();
  });
}

/**
 * The counterpart of `answer` for errors. It rejects the oldest matching call and waits in the
 * same way.
 */
async function fail(prefix: string, error: unknown) {
  const call = pendingCalls(prefix)[0];
  if (!call) throw new Error(`no pending call to ${prefix}`);
  call.settled = true;
  await act(async () => {
    call.reject(error);
    await settled();
  });
}

/**
 * The highest streak is set equal to the current one, so a streak of 9 reads "当前连胜 9 天（最高 9 天）".
 */
const calendarOf = (days: { date: string; status: string }[], currentStreak = 0) => ({
  days,
  currentStreak,
  maxStreak: currentStreak,
});

// A day cell is named by the number it shows, then its date (and the state of its dot, if any).
const dayCell = (date: string) =>
  screen.getByRole('button', { name: new RegExp(`^${Number(date.slice(8))}日，${date}(，|$)`) });

/** March as an earlier opening left it: an exempt 4th, a streak of 4, one day in the list. */
function keepMarchSnapshots() {
  // Must run before `render`, because the tests expect this data in the first drawing. The month
  // is part of each key, so February finds nothing here.
  writeSnapshot(SNAPSHOT_APP, 'calendar_2024-03', calendarOf([{ date: '2024-03-04', status: 'EXEMPT' }], 4));
  writeSnapshot(SNAPSHOT_APP, 'history_checkins_2024-03', [
    makeCheckin({ id: 7, checkinDate: '2024-03-04' }),
  ]);
}

beforeEach(() => {
  fake.calls.length = 0;
  fake.tier.value = 'md';
  installFakeHistory();
});

afterEach(() => {
  // Puts back methods spied on by a test, such as `scrollIntoView` on the element prototype, which
  // would otherwise stay replaced for later tests.
  vi.restoreAllMocks();
});

describe('loading a month', () => {
  // No call is answered here, so the streak, the dot and the list row can only come from the
  // snapshots.
  it('shows the snapshots at once and asks for the month, its history and its archive together', () => {
    keepMarchSnapshots();
    render(<HistoryScreen {...props()} />);
    expect(screen.getByText('当前连胜 4 天（最高 4 天）')).toBeTruthy();
    expect(dayCell('2024-03-04').dataset.dot).toBe('var(--exempt)');
    expect(dayCell('2024-03-04').getAttribute('aria-label')).toBe('4日，2024-03-04，请假免打卡');
    expect(screen.getByText('2024-03-04')).toBeTruthy();
    expect(screen.queryByRole('status', { name: '正在加载本月历史每日任务' })).toBeNull();
    // Comparing the whole list checks the order and also that nothing is asked for twice.
    expect(fake.calls.map((call) => call.path)).toEqual([
      '/v1/student/calendar?month=2024-03',
      '/v1/student/history-checkins?month=2024-03',
      '/v1/student/archive?month=2024-03',
    ]);
  });

  it('without snapshots shows the placeholder until the history answer, and a failure ends it quietly', async () => {
    const view = props();
    render(<HistoryScreen {...view} />);
    expect(screen.getByRole('status', { name: '正在加载本月历史每日任务' })).toBeTruthy();
    await fail('/v1/student/history-checkins', new ApiError('网络不可用', 0));
    expect(screen.queryByRole('status', { name: '正在加载本月历史每日任务' })).toBeNull();
    expect(screen.getByText('本月暂无符合条件的历史任务')).toBeTruthy();
    expect(view.showToast).not.toHaveBeenCalled();
  });

  it('quick month switches show each answer only while its month is shown, and still keep every answer', async () => {
    writeSnapshot(SNAPSHOT_APP, 'history_checkins_2024-03', [
      makeCheckin({ id: 31, checkinDate: '2024-03-02' }),
    ]);
    render(<HistoryScreen {...props()} />);
    // Going back and forth leaves three rounds of requests open: March, February and March again.
    // The helpers take the oldest match, so a later March answer goes to the request from the
    // opening.
    fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2024 年 2 月')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下个月' }));
    expect(screen.getByText('2024 年 3 月')).toBeTruthy();

    // February's answers arrive while March is shown again.
    const february = [makeCheckin({ id: 20, checkinDate: '2024-02-20' })];
    await answer(
      '/v1/student/calendar?month=2024-02',
      calendarOf([{ date: '2024-02-20', status: 'COMPLETED_SCORED' }], 9),
    );
    await answer('/v1/student/history-checkins?month=2024-02', february);
    // February's answers must not touch the March screen: neither the streak of 9 nor the row of
    // the 20th appears, and the March snapshot's row stays. The next two checks show that both
    // answers were stored all the same.
    expect(screen.queryByText('当前连胜 9 天（最高 9 天）')).toBeNull();
    expect(screen.queryByText('2024-02-20')).toBeNull();
    expect(screen.getByText('2024-03-02')).toBeTruthy();
    expect(readSnapshot(SNAPSHOT_APP, 'history_checkins_2024-02')?.data).toEqual(february);
    expect(readSnapshot(SNAPSHOT_APP, 'calendar_2024-02')).not.toBeNull();

    // The first March answers (from the opening) are for the shown month again.
    await answer('/v1/student/history-checkins?month=2024-03', [
      makeCheckin({ id: 30, checkinDate: '2024-03-01' }),
    ]);
    expect(screen.getByText('2024-03-01')).toBeTruthy();

    // Going back to February shows its snapshot at once.
    fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    // Nothing is answered after this last switch, so the row and the dot come from the snapshots
    // that February's answers left while March was shown.
    expect(screen.getByText('2024-02-20')).toBeTruthy();
    expect(dayCell('2024-02-20').dataset.dot).toBe('var(--success)');
  });

  it('a month without a snapshot whose loads fail shows its empty state, not the month before', async () => {
    keepMarchSnapshots();
    render(<HistoryScreen {...props()} />);
    expect(screen.getByText('2024-03-04')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2024 年 2 月')).toBeTruthy();
    await fail('/v1/student/calendar?month=2024-02', new ApiError('网络不可用', 0));
    await fail('/v1/student/history-checkins?month=2024-02', new ApiError('网络不可用', 0));
    expect(screen.queryByText('2024-03-04')).toBeNull();
    expect(screen.queryByText('当前连胜 4 天（最高 4 天）')).toBeNull();
    expect(screen.getByText('本月暂无符合条件的历史任务')).toBeTruthy();
    // The cell leaves out `data-dot` when the day has no colour, so undefined means that no dot is
    // shown.
    expect(dayCell('2024-02-04').dataset.dot).toBeUndefined();
  });

  // Starts in January to cross the year boundary: one month before 2024-01 is 2023-12.
  it('the previous month of January is December of the year before and clears the selected day', async () => {
    render(<HistoryScreen {...props({ todayDate: '2024-01-10' })} />);
    fireEvent.click(dayCell('2024-01-03'));
    expect(screen.getByRole('button', { name: '清除日期筛选(2024-01-03)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2023 年 12 月')).toBeTruthy();
    // The calendar draws this button only while a day is selected, so its absence shows that the
    // month switch cleared the selection.
    expect(screen.queryByRole('button', { name: /^清除日期筛选/ })).toBeNull();
    expect(pendingCalls('/v1/student/calendar?month=2023-12')).toHaveLength(1);
  });
});

describe('days', () => {
  // One past day with an untouched task and today with a draft. The two days show different
  // buttons, so each check can tell which day is in the list.
  const month = [
    makeCheckin({
      id: 1,
      checkinDate: '2024-03-04',
      status: 'MISSED_PENDING',
      items: [makeItem({ status: 'TODO' })],
    }),
    makeCheckin({ id: 2, checkinDate: TODAY, items: [makeItem({ status: 'DRAFT' })] }),
  ];

  it('a tapped day narrows the list, and tapping it again clears it', async () => {
    render(<HistoryScreen {...props()} />);
    await answer('/v1/student/history-checkins', month);
    fireEvent.click(dayCell('2024-03-04'));
    expect(screen.queryByText(`${TODAY}（今天）`)).toBeNull();
    expect(screen.getByRole('button', { name: '去补交照片' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看整月（清除 03-04）' })).toBeTruthy();
    fireEvent.click(dayCell('2024-03-04'));
    expect(screen.getByText(`${TODAY}（今天）`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '一键提交草稿(1)' })).toBeTruthy();
  });

  // Starts from the archive tab, so the test also shows that the chip switches back to the task
  // list. With one rejected task and none to do, the chip reads "02-27 · 1项待重交".
  it('a banner chip for a day in another month opens that month in the task list with the day selected', async () => {
    const days = [makeDaySummary({ date: '2024-02-27', rejectedCount: 1, todoCount: 0 })];
    render(<HistoryScreen {...props({ historyIncompleteDates: days })} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    fireEvent.click(screen.getByRole('button', { name: '02-27 · 1项待重交' }));
    expect(screen.getByText('2024 年 2 月')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: '历史每日任务（查看 / 补交）' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByRole('button', { name: '02-27 · 1项待重交' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(dayCell('2024-02-27').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the jump to a picked day on a phone', () => {
  // Waits for the next animation frame and then for a macrotask, so callbacks already queued for
  // that frame have run. Being inside `act`, their state changes are drawn too.
  const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));

  it("scrolls to the content only once the chip's month is drawn, and keeps a screen of room for it", async () => {
    // Spying on the prototype catches the call on whichever element is scrolled, and
    // `mock.contexts` later tells which element that was.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    const days = [makeDaySummary({ date: '2024-02-27', rejectedCount: 1, todoCount: 0 })];
    render(<HistoryScreen {...props({ historyIncompleteDates: days })} />);
    await answer('/v1/student/history-checkins?month=2024-03', []);
    fireEvent.click(screen.getByRole('button', { name: '02-27 · 1项待重交' }));
    await frame();
    // March is answered but February's history is still open, so a frame passes without a jump.
    // The scroll comes only after February's answer.
    expect(scrolled).not.toHaveBeenCalled();
    await answer('/v1/student/history-checkins?month=2024-02', [
      makeCheckin({ id: 27, checkinDate: '2024-02-27' }),
    ]);
    await frame();
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toHaveProperty('className', 'history-content is-jump-target');

    // A day of the month on screen: at the next frame.
    fireEvent.click(dayCell('2024-02-20'));
    await frame();
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});

describe('submitting a day at once', () => {
  // Two drafts give the count in "一键补交草稿(2)". Both days used below are before today, hence 补交 and
  // not 提交.
  const draftsOn = (id: number, checkinDate: string) =>
    makeCheckin({ id, checkinDate, items: [makeItem({ status: 'DRAFT' }), makeItem({ status: 'DRAFT' })] });

  it('ignores a second submit-all on another day while one runs, then reloads after the first', async () => {
    const view = props();
    render(<HistoryScreen {...view} />);
    await answer('/v1/student/history-checkins', [draftsOn(1, '2024-03-01'), draftsOn(2, '2024-03-02')]);
    const [first, second] = screen.getAllByRole('button', { name: '一键补交草稿(2)' });
    fireEvent.click(first as HTMLElement);
    expect(screen.getByRole('button', { name: '提交中...' })).toBeTruthy();
    fireEvent.click(second as HTMLElement);
    // The second day's click must add no request, so the only open hand-in is the one for check-in
    // 1.
    expect(pendingCalls('/v1/student/checkins/')).toHaveLength(1);
    expect(pendingCalls('/v1/student/checkins/')[0]?.path).toBe('/v1/student/checkins/1/submit-all');

    await answer('/v1/student/checkins/1/submit-all', null);
    expect(view.onCelebrate).toHaveBeenCalledTimes(1);
    expect(view.showToast).toHaveBeenCalledWith('已一键提交该日暂存草稿作业！');
    expect(view.onTaskChanged).toHaveBeenCalledTimes(1);
    // The reload asks for the month again, and for the archive.
    expect(pendingCalls('/v1/student/history-checkins?month=2024-03')).toHaveLength(1);
    // Two are open because the archive request from the opening was never answered and the reload
    // adds another. The opening's history request was answered, so only the reload's is open.
    expect(pendingCalls('/v1/student/archive?month=2024-03')).toHaveLength(2);
    // The reload is still pending, and the old list stays on screen meanwhile with both days and
    // their counts.
    expect(screen.getAllByRole('button', { name: '一键补交草稿(2)' })).toHaveLength(2);
  });

  it('shows the refusal and leaves the list as it was', async () => {
    const view = props();
    render(<HistoryScreen {...view} />);
    await answer('/v1/student/history-checkins', [draftsOn(1, '2024-03-01')]);
    fireEvent.click(screen.getByRole('button', { name: '一键补交草稿(2)' }));
    await fail('/v1/student/checkins/1/submit-all', new ApiError('该日已被老师结束', 409));
    expect(view.showToast).toHaveBeenCalledWith('该日已被老师结束');
    // A refused hand-in changed nothing, so the shell is not asked to refresh. The button returns
    // with its count and the student can try again.
    expect(view.onTaskChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '一键补交草稿(2)' })).toBeTruthy();
  });

  // The hand-in itself succeeds and only `onTaskChanged` rejects. The last toast is the one
  // checked, so an earlier one would not fail the test.
  it('a failed shell refresh after the hand-in says so', async () => {
    const view = props({ onTaskChanged: vi.fn(async () => Promise.reject(new Error('x'))) });
    render(<HistoryScreen {...view} />);
    await answer('/v1/student/history-checkins', [draftsOn(1, '2024-03-01')]);
    fireEvent.click(screen.getByRole('button', { name: '一键补交草稿(2)' }));
    await answer('/v1/student/checkins/1/submit-all', null);
    expect(view.showToast).toHaveBeenLastCalledWith('作业已提交，请稍后刷新核对进度');
  });
});

describe('the archive', () => {
  // Two originals and three corrected pictures make five in the lightbox, which gives the "/ 5" in
  // the counters below.
  const photo = makeArchiveRecord({
    taskItemId: 11,
    checkinDate: '2024-03-04',
    subject: 'ENGLISH',
    mediaFiles: [
      { type: 'PHOTO', key: 'p1', url: '/p1.png', sizeBytes: 1, originalName: 'a' },
      { type: 'PHOTO', key: 'p2', url: '/p2.png', sizeBytes: 1, originalName: 'b' },
    ],
    annotatedImages: [{ annotatedUrl: '/r1.png' }, { annotatedUrl: '/r2.png' }, { annotatedUrl: '/r3.png' }],
  });
  const video = makeArchiveRecord({
    taskItemId: 12,
    checkinDate: '2024-03-03',
    subject: 'CHINESE',
    title: '背诵《春晓》',
    materialType: 'VIDEO',
    everRejected: true,
    reviewStatus: 'REJECTED',
    mediaFiles: [
      { type: 'VIDEO', key: 'v', url: '/v.mp4', sizeBytes: 1, originalName: 'v', is_cleaned: true },
    ],
  });

  // Opening the tab sends nothing new. Each filter click then sends one request, and a second tap
  // on 语文 removes the subject while the rejected filter stays. The subject comes before
  // `rejectedOnly` in the path, whichever was chosen first.
  it('asks with each filter in order, and "全部档案" clears them all', async () => {
    render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    fireEvent.click(screen.getByRole('button', { name: '语文' }));
    fireEvent.click(screen.getByRole('button', { name: '曾被打回错题' }));
    fireEvent.click(screen.getByRole('button', { name: '语文' }));
    fireEvent.click(screen.getByRole('button', { name: '全部档案' }));
    expect(
      fake.calls.filter((call) => call.path.startsWith('/v1/student/archive')).map((call) => call.path),
    ).toEqual([
      '/v1/student/archive?month=2024-03',
      '/v1/student/archive?month=2024-03&subject=CHINESE',
      '/v1/student/archive?month=2024-03&subject=CHINESE&rejectedOnly=true',
      '/v1/student/archive?month=2024-03&rejectedOnly=true',
      '/v1/student/archive?month=2024-03',
    ]);
  });

  it('on a phone opens the detail in a sheet, with both lightbox orders', async () => {
    render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    await answer('/v1/student/archive', [photo, video]);
    expect(screen.getAllByText('点击查看详情 →')).toHaveLength(2);
    expect(screen.getByText('曾打回订正')).toBeTruthy();
    expect(screen.getByText('被打回')).toBeTruthy();
    fireEvent.click(screen.getByText('Unit 1 单词默写'));
    const sheet = screen.getByRole('dialog', { name: '2024-03-04 · Unit 1 单词默写' });
    fireEvent.click(within(sheet).getByRole('button', { name: '原图 2' }));
    // Opened from an original, the lightbox lists the originals first, so the second original is 2
    // of 5. Opened from a corrected picture, it starts with those, so the first one is 1 of 5.
    expect(screen.getByText('2 / 5')).toBeTruthy();
    expect(screen.getByText('我的默写单原图 2')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(within(sheet).getAllByRole('button', { name: '批改图' })[0] as HTMLElement);
    expect(screen.getByText('1 / 5')).toBeTruthy();
    expect(screen.getByText('老师红笔批改图 1')).toBeTruthy();
  });

  it('on a tablet stands in the right column and follows the chosen row; a cleaned video has no save button', async () => {
    fake.tier.value = 'tablet';
    render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    await answer('/v1/student/archive', [photo, video]);
    const panel = screen.getByRole('complementary', { name: '复习详情' });
    // No row has been tapped yet: the panel starts with the first record of the answer.
    expect(within(panel).getByText('2024-03-04 · Unit 1 单词默写')).toBeTruthy();
    expect(screen.queryByText('点击查看详情 →')).toBeNull();
    fireEvent.click(screen.getByText('背诵《春晓》'));
    expect(within(panel).getByText('2024-03-03 · 背诵《春晓》')).toBeTruthy();
    // The video file is marked `is_cleaned`, so the panel shows this notice and offers no save
    // button.
    expect(within(panel).getByText(/该背诵视频已满 30 天并自动清理/)).toBeTruthy();
    expect(within(panel).queryByRole('button', { name: '一键保存到本地相册' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a selected day without entries shows its day card: in the list on a phone, in the right column on a tablet', async () => {
    writeSnapshot(SNAPSHOT_APP, 'calendar_2024-03', {
      days: [{ date: '2024-03-02', status: 'EXEMPT', exemptReason: null }],
      currentStreak: 0,
      maxStreak: 0,
    });
    const { unmount } = render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    fireEvent.click(dayCell('2024-03-02'));
    // The snapshot's `exemptReason` is null, so the card falls back to the general wording about
    // the teacher's approval.
    expect(screen.getByText('免打卡原因：老师批准免打卡 · 连胜天数顺延保留。')).toBeTruthy();
    expect(screen.queryByText('2024-03-02 暂无已上传错题档案')).toBeNull();
    // The first screen has to go before the second is rendered, or queries would find the elements
    // of both.
    unmount();

    fake.tier.value = 'tablet';
    render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    fireEvent.click(dayCell('2024-03-02'));
    expect(screen.getByText('2024-03-02 暂无已上传错题档案')).toBeTruthy();
    const panel = screen.getByRole('complementary', { name: '复习详情' });
    expect(within(panel).getByText('2024-03-02 打卡记录')).toBeTruthy();
  });

  it('an archive answer for filters no longer chosen is kept but not shown', async () => {
    render(<HistoryScreen {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: '已交错题档案（按科复习）' }));
    fireEvent.click(screen.getByRole('button', { name: '语文' }));
    // This prefix matches both open archive requests. The oldest is taken, which is the one sent
    // before 语文 was chosen.
    await answer('/v1/student/archive?month=2024-03', [photo]);
    expect(screen.queryByText('Unit 1 单词默写')).toBeNull();
    // The answer is stored under the filters it was asked with, not those chosen when it arrived.
    expect(readSnapshot(SNAPSHOT_APP, 'archive_2024-03___false')).not.toBeNull();
    await answer('/v1/student/archive?month=2024-03&subject=CHINESE', [video]);
    expect(screen.getByText('背诵《春晓》')).toBeTruthy();
  });
});

describe('the task sheet', () => {
  // The task's day is before today, so both the sheet's subtitle and its submit button speak of
  // 补交.
  it("opens a past day's task with the late hand-in wording", async () => {
    render(<HistoryScreen {...props()} />);
    const item = makeItem({ id: 5, status: 'TODO', title: '默写第一课' });
    await answer('/v1/student/history-checkins', [
      makeCheckin({ id: 3, checkinDate: '2024-03-01', items: [item] }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: '去补交照片' }));
    const sheet = screen.getByRole('dialog', { name: '默写第一课' });
    expect(within(sheet).getByText('2024-03-01 · 补交作业')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: /立即补交本项/ })).toBeTruthy();
  });
});
