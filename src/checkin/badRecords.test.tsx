// Records as a faulty cloud or an old snapshot may send them: every screen of the check-in area must
// still draw, show what can be shown and leave out only what cannot.

import { cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use what exists by then. vi.hoisted
 * creates the fake early enough, and the tests reach the very request spy that the screens call.
 */
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn(),
  uploadMedia: vi.fn(),
  // An address that is not text, such as the 5 in some image fixtures, resolves to an empty string
  // instead of ending up inside an address.
  resolveUrl: (url: unknown) => (typeof url === 'string' && url !== '' ? `https://cloud.test${url}` : ''),
}));
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import type { Checkin, CheckinItem, DaySummary, WalletSummary } from '../core/records';
import { installFakeHistory } from '../ui/testHistory';
import { MakeupEntry } from './MakeupEntry';
import { TaskSheet, type TaskSheetProps } from './TaskSheet';
import { TodayScreen, type TodayScreenProps } from './TodayScreen';
import {
  makeCheckin,
  makeDaySummary,
  makeItem,
  makeSubmission,
  makeTodayScreenProps,
  makeWallet,
} from './testRecords';

/**
 * Later than the other days used in the tables, 2024-03-01 to 2024-03-04, so those can stand as
 * days to make up.
 */
const TODAY = '2024-03-05';

/** Lets a fixture put any value where the record type expects another. */
const bad = <T,>(value: unknown) => value as T;

/**
 * A readable media file to set beside broken ones. The hand-in test spells out these values again
 * in its expected request body, so a change here has to be made there too.
 */
const photo = (key: string) => ({
  type: 'PHOTO',
  key,
  url: `/v1/media/file?key=${key}`,
  sizeBytes: 10,
  originalName: `${key}.jpg`,
});

// Resetting request drops its recorded calls and the answer set by the hand-in test, so neither
// reaches the next case.
beforeEach(() => {
  installFakeHistory();
  fakeCloud.request.mockReset();
});

afterEach(async () => {
  // Unmounting comes before the wait so that whatever the components do to the history as they
  // leave falls within it.
  cleanup();
  // Let the back stack finish its history sync before the next test's fake history.
  await new Promise((resolve) => setTimeout(resolve, 5));
});

/**
 * Fills in all the other props, so a case names just the one it breaks. Overrides work at prop
 * level: to break a field of the check-in, a case passes a whole check-in built by todayCheckin.
 */
function renderToday(overrides: Partial<TodayScreenProps> = {}) {
  const props = makeTodayScreenProps(overrides);
  render(<TodayScreen {...props} />);
  return props;
}

/**
 * The far deadline keeps the day open whatever the clock says during the run. The overrides are
 * spread last, so a case can still break the date or the deadline itself.
 */
const todayCheckin = (overrides: Partial<Checkin>) =>
  makeCheckin({ checkinDate: TODAY, deadlineAt: '2999-01-01T12:00:00Z', ...overrides });

/** Each text is on screen, and nothing of the faulty record leaks through as code words. */
function expectShown(texts: readonly string[]) {
  // Reads the whole body instead of one container, so a dialog is covered wherever it is mounted.
  const page = document.body.textContent ?? '';
  for (const text of texts) expect(page).toContain(text);
  // These are the traces a broken value leaves when it is turned into text: an object prints as
  // [object Object], failed arithmetic as NaN, and a missing value as its own keyword.
  expect(page).not.toMatch(/\[object |NaN|undefined|null/);
}

/**
 * The loose override type lets a case give a field the wrong type without a cast. Overrides come
 * after the title, so a title of 42 replaces the one passed first.
 */
const titled = (title: string, overrides: Record<string, unknown> = {}) =>
  makeItem({ title, ...(overrides as Partial<CheckinItem>) });

describe('TODAY tab with a malformed check-in', () => {
  // Each row holds a name, the broken check-in fields and the texts that must appear. Unreadable
  // entries are dropped and the rest is counted: a list of null, a text, 7 and one real item heads
  // the tasks with 0/1, while items that are no list at all give 0/0. Points sent as the text "3"
  // still count as 3, but an object counts as 0. A deadline that cannot be read shows dashes in
  // place of a time.
  it.each<[string, Partial<Checkin>, string[]]>([
    ['items that are not a list', { items: bad('三项') }, ['今日任务（已提交 0/0）']],
    [
      'items holding null and text',
      { items: bad([null, '默写', 7, titled('古诗背诵')]) },
      ['古诗背诵', '今日任务（已提交 0/1）'],
    ],
    [
      'an unknown task status',
      { items: [titled('古诗背诵', { status: 'ARCHIVED' })] },
      ['待上传', '去拍照/选图'],
    ],
    ['a status that is not text', { items: [titled('古诗背诵', { status: { code: 1 } })] }, ['待上传']],
    [
      'reference images that are not a list',
      { items: [titled('古诗背诵', { referenceImages: { url: '/a.png' } })] },
      ['古诗背诵'],
    ],
    [
      'reference images holding null or no address',
      { items: [titled('古诗背诵', { referenceImages: [null, { url: 5 }, { url: '/a.png' }] })] },
      ['今日任务具体内容图（点击放大清晰查看）', '含范本图'],
    ],
    [
      'a latest submission that is text',
      { items: [titled('古诗背诵', { status: 'REJECTED', latestSubmission: '无' })] },
      ['请点击查看老师红笔批改图与语音点评'],
    ],
    ['submissions that are not a list', { items: [titled('古诗背诵', { submissions: null })] }, ['古诗背诵']],
    ['a title that is a number', { items: [titled('x', { title: 42 })] }, ['42']],
    ['points as text', { items: [titled('古诗背诵', { points: '3' })] }, ['3 元']],
    ['points as an object', { items: [titled('古诗背诵', { points: { value: 3 } })] }, ['0 元']],
    ['planned points as an object', { plannedPoints: bad({}) }, ['全完成预计 +0 元']],
    ['a deadline that does not parse', { deadlineAt: '明天晚上' }, ['距离今日 --:-- 截止还剩', '--:--:--']],
    ['a deadline that is a number', { deadlineAt: bad(1700000000) }, ['距离今日 --:-- 截止还剩']],
    ['no deadline at all', { deadlineAt: bad(null) }, ['--:--:--']],
    ['a day status that is not text', { status: bad(5) }, ['今日任务（已提交 0/0）']],
    [
      'an exempt day with an object as reason',
      { status: 'EXEMPT', exemptReason: bad({}) },
      ['原因：老师批准免打卡 · 当天不计未完成，连胜天数顺延不中断，好好休息吧！'],
    ],
    [
      'a scored day with text as points',
      { status: 'COMPLETED_SCORED', awardedPoints: bad('5') },
      ['今日打卡全部通过！已入账 +5 元'],
    ],
    ['no id', { id: bad(undefined) }, [`${TODAY} 暂无打卡任务记录`]],
    ['a check-in date that is not text', { checkinDate: bad(20240305) }, ['今日任务（已提交 0/0）']],
  ])('%s', (_, overrides, texts) => {
    renderToday({ checkin: todayCheckin(overrides) });
    // Some texts may occur more than once, and getByText would throw on a second match.
    // getAllByText itself throws when there is none, and by default it compares an element's full
    // text, not a part of it.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it('opens the task sheet of a task whose lists are all broken', async () => {
    // Breaks the lists in different ways: one is null, one is null inside the latest submission,
    // and one is a real list whose only entry is null.
    const item = titled('古诗背诵', {
      referenceImages: null,
      latestSubmission: { mediaFiles: null, reviewStatus: 'PENDING' },
      submissions: [null],
    });
    renderToday({ checkin: todayCheckin({ items: [item] }) });
    // Opens the sheet by way of the card, so the card and the sheet both have to cope with the
    // same broken item.
    await userEvent.setup().click(screen.getByRole('button', { name: '去拍照/选图' }));
    const sheet = screen.getByRole('dialog');
    // Searched inside the dialog because the card behind it carries the same title.
    expect(within(sheet).getByRole('heading', { name: '古诗背诵' })).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '立即提交本项' })).toBeTruthy();
  });
});

describe('TODAY tab with a malformed dashboard around the check-in', () => {
  // These rows break what surrounds the check-in. A goal with the text target "10" and a balance
  // of 5 must still yield 5.00 left to save. In the row of odd dates, null, the numeric date and
  // the null date all fall away, so the one readable day with a count of "2" gives 1 day and 2
  // items.
  it.each<[string, Partial<TodayScreenProps>, string[]]>([
    ['a wallet without goals', { wallet: bad({ pendingBalance: 5 }) }, ['我的存钱罐', '累计已赚 0.00']],
    ['goals that are not a list', { wallet: makeWallet({ goals: bad({ title: '乐高' }) }) }, ['我的存钱罐']],
    ['goals holding null and text', { wallet: makeWallet({ goals: bad([null, '乐高']) }) }, ['我的存钱罐']],
    [
      'a goal with a text target',
      {
        wallet: makeWallet({
          pendingBalance: 5,
          goals: bad([{ id: 1, title: '乐高', targetAmount: '10', status: 'ACTIVE' }]),
        }),
      },
      ['5.00 / 10 元', '再攒 5.00 元，离小目标更近一步'],
    ],
    [
      'a goal whose title and target are objects',
      { wallet: makeWallet({ goals: bad([{ id: 1, title: {}, targetAmount: {}, status: 'ACTIVE' }]) }) },
      ['0.00 / 0 元'],
    ],
    [
      'amounts as text and objects',
      {
        wallet: bad({
          pendingBalance: 'abc',
          totalEarned: {},
          totalSettled: [],
          totalDeducted: '2',
          goals: [],
        }),
      },
      ['累计已赚 0.00', '扣分 2.00'],
    ],
    ['a streak as text', { wallet: makeWallet({ currentStreak: bad('6') }) }, ['连胜 6 天']],
    ['a streak as an object', { wallet: makeWallet({ currentStreak: bad({ days: 6 }) }) }, ['连胜 0 天']],
    ['streak rules that are not a list', { streakRules: bad({ streakDays: 7 }) }, ['连胜 0 天']],
    [
      'streak rules holding null and a broken rule',
      {
        streakRules: bad([null, 'x', { streakDays: 7, isCycle: false, title: '一周全勤', bonusPoints: '5' }]),
      },
      ['一周全勤'],
    ],
    [
      'day lists that are not lists',
      { historyIncompleteDates: bad({}), historyRejectedDates: bad('2024-03-01') },
      ['暂无待补交作业'],
    ],
    [
      'day lists holding null and odd dates',
      {
        historyIncompleteDates: bad([
          null,
          { date: 20240301 },
          makeDaySummary({ date: '2024-03-04', todoCount: bad('2') }),
        ]),
        historyRejectedDates: bad([null, { date: null }]),
      },
      ['1 天 · 2 项待补交'],
    ],
    ['no user', { user: null }, ['你好，']],
    ['a nickname that is not text', { user: bad({ nickname: { first: '明' } }) }, ['你好，']],
    [
      'an unknown publishing setup',
      { checkin: todayCheckin({ isPublished: false }), publishSettings: bad('AUTO') },
      ['当前为老师手动发布模式，请等待老师编辑好今日图文任务并发布后即可打卡。'],
    ],
    [
      'a publish time that is not text',
      {
        checkin: todayCheckin({ isPublished: false }),
        publishSettings: bad({ autoPublishEnabled: true, autoPublishTime: 800 }),
      },
      ['老师已设置每日 00:00 自动发布任务（或由老师提前手动发布），发布后本页将自动同步显示。'],
    ],
    ['today that does not parse', { todayDate: '某天', selectedDate: '某天' }, ['今日任务（已提交 0/0）']],
  ])('%s', (_, overrides, texts) => {
    renderToday(overrides);
    // Looks for the texts anywhere in the page, so an expected text may be part of a longer one or
    // be split over several elements, which the exact match of the first table would not accept.
    expectShown(texts);
  });
});

describe('task sheet with a malformed task', () => {
  // Mounts the sheet without TodayScreen, so the item arrives exactly as the case wrote it and has
  // not been through checkinItems first.
  function renderSheet(item: CheckinItem, overrides: Partial<TaskSheetProps> = {}) {
    render(
      <TaskSheet
        item={item}
        studentName="小明"
        checkinDate={TODAY}
        onClose={vi.fn()}
        onUpdated={vi.fn()}
        onCelebrate={vi.fn()}
        showToast={vi.fn()}
        {...overrides}
      />,
    );
  }

  // Approved by default, since most rows look for the approval line with this reviewer's name.
  // Rows about a rejected or unknown status override it.
  const reviewed = (overrides: Record<string, unknown>) =>
    makeSubmission({ reviewStatus: 'APPROVED', reviewerName: '王老师', ...overrides });

  // Each row breaks one part of a task and names a text that proves the rest is still drawn. A
  // file list of null, a text and one photo must count one ready file. Numeric text is not
  // accepted everywhere: a video length given as the text "90" reads as 0 minutes 0 seconds,
  // whereas points given as text are converted.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'mediaFiles null on the latest version',
      { status: 'DRAFT', latestSubmission: makeSubmission({ mediaFiles: bad(null) }) },
      ['立即提交本项'],
    ],
    [
      'mediaFiles holding null and text',
      { status: 'DRAFT', latestSubmission: makeSubmission({ mediaFiles: bad([null, 'k', photo('k1')]) }) },
      ['已就绪材料（1 张 · 已自动加盖时间水印）'],
    ],
    ['a latest submission that is text', { status: 'DRAFT', latestSubmission: '草稿' }, ['立即提交本项']],
    ['submissions that are not a list', { status: 'APPROVED', submissions: { id: 1 } }, ['古诗背诵']],
    [
      'submissions holding null first',
      { status: 'APPROVED', submissions: [null, reviewed({ versionNo: 1 })] },
      ['已审核通过（王老师）'],
    ],
    [
      'versions holding null and text',
      { status: 'APPROVED', submissions: [reviewed({ versionNo: 2 }), null, '旧版'] },
      ['已审核通过（王老师）'],
    ],
    [
      'red-pen images holding null',
      {
        status: 'APPROVED',
        submissions: [reviewed({ annotatedImages: [null, { annotatedUrl: '/red.png' }] })],
      },
      ['老师红笔涂鸦批改图（点击放大查看错别字）'],
    ],
    [
      'red-pen images that are not a list',
      {
        status: 'APPROVED',
        submissions: [reviewed({ annotatedImages: '/red.png', mediaFiles: [photo('k1')] })],
      },
      ['本版已交作业材料（点击可预览）'],
    ],
    [
      'version files holding null',
      { status: 'APPROVED', submissions: [reviewed({ mediaFiles: [null, photo('k1')] })] },
      ['本版已交作业材料（点击可预览）'],
    ],
    [
      'a video version whose first file is null',
      { status: 'APPROVED', materialType: 'VIDEO', submissions: [reviewed({ mediaFiles: [null] })] },
      ['已审核通过（王老师）'],
    ],
    [
      'an unknown review status',
      { status: 'REJECTED', submissions: [reviewed({ reviewStatus: 'LOST' })] },
      ['重新提交给老师'],
    ],
    [
      'a reviewer name that is not text',
      {
        status: 'REJECTED',
        submissions: [reviewed({ reviewStatus: 'REJECTED', reviewerName: 9, reviewComment: {} })],
      },
      ['请查看下方红笔批改图/收听语音点评后重新上传'],
    ],
    [
      'reference images holding null',
      { referenceImages: [null, { url: '/ref.png' }] },
      ['今日具体内容图 / 范本对照（点击大图双指放大）'],
    ],
    ['reference images without addresses', { referenceImages: [null, { url: 5 }, {}] }, ['立即提交本项']],
    [
      'a video with an unreadable length',
      {
        status: 'DRAFT',
        materialType: 'VIDEO',
        latestSubmission: makeSubmission({
          mediaFiles: bad([{ ...photo('v1'), type: 'VIDEO', durationSec: '90' }]),
        }),
      },
      ['时长约 0分0秒'],
    ],
    ['a requirement that is not text', { requirementText: ['背诵'] }, ['立即提交本项']],
  ])('%s', (_, overrides, texts) => {
    renderSheet(titled('古诗背诵', overrides));
    // Shows that the sheet itself was drawn, whichever part of the task is broken, before the
    // row's own texts are looked for.
    expect(within(screen.getByRole('dialog')).getByRole('heading', { name: '古诗背诵' })).toBeTruthy();
    expectShown(texts);
  });

  it('hands in the readable files of a draft whose list held broken entries', async () => {
    // The answer only has to let the request succeed; the assertion is about what was sent.
    fakeCloud.request.mockResolvedValue({ status: 'PENDING_REVIEW' });
    const item = titled('古诗背诵', {
      status: 'DRAFT',
      latestSubmission: makeSubmission({ mediaFiles: bad([null, photo('k1')]) }),
    });
    renderSheet(item);
    // No file is picked or uploaded here, so the draft's own files are what the button hands in.
    await userEvent.setup().click(screen.getByRole('button', { name: '立即提交本项' }));
    // Proves two things about the body: the null entry is gone, and the photo is sent with its
    // type, key, size and name but without its url.
    expect(fakeCloud.request).toHaveBeenCalledWith(`/v1/student/tasks/${item.id}/submit`, {
      method: 'POST',
      body: { mediaFiles: [{ type: 'PHOTO', key: 'k1', sizeBytes: 10, originalName: 'k1.jpg' }] },
    });
  });

  it('lets the student pick among the readable versions only', async () => {
    // The null sits between two readable versions, so dropping it must leave their order and their
    // version numbers untouched.
    const item = titled('古诗背诵', {
      status: 'REJECTED',
      submissions: [
        reviewed({ id: 2, versionNo: 2, reviewStatus: 'REJECTED', reviewComment: '重写第三行' }),
        null,
        reviewed({ id: 1, versionNo: 1 }),
      ],
    });
    renderSheet(item);
    const picker = screen.getByRole('combobox', { name: '查看版本' });
    // Comparing the whole list checks number, order and labels together; an extra option left over
    // from the null entry would fail it.
    expect(
      within(picker)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['第 2 版（曾打回）', '第 1 版（已通过）']);
    // The older version has 1 both as id and as version number, so the case does not depend on
    // which of the two the picker uses as its value.
    await userEvent.setup().selectOptions(picker, '1');
    // Version 2 was rejected, so the approval line can only come from version 1 and shows that the
    // choice took effect.
    expect(screen.getByText('已审核通过（王老师）')).toBeTruthy();
  });
});

describe('make-up entry with a malformed day list', () => {
  const days = (list: unknown) => bad<DaySummary[]>(list);

  // Each row gives the list, the line on the entry button and the texts in the opened sheet. In
  // the second row the dropped day has a count of 1; had it been kept, the line would say 2 days
  // and 3 items. In the third, "2" and null add up to 2 open items, and an object of 8 done items
  // or of any other content reads as 0, hence 0/3. Counts that cannot be read at all leave nothing
  // to make up.
  it.each<[string, DaySummary[], string, string[]]>([
    [
      'entries that are null or text',
      days([null, '2024-03-01', makeDaySummary({ date: '2024-03-02' })]),
      '1 天 · 2 项待补交',
      ['2024-03-02'],
    ],
    [
      'a date that is not text',
      days([{ date: 20240301, todoCount: 1 }, makeDaySummary({ date: '2024-03-02' })]),
      '1 天 · 2 项待补交',
      ['2024-03-02'],
    ],
    [
      'counts as text, null and objects',
      days([
        makeDaySummary({
          date: '2024-03-02',
          todoCount: bad('2'),
          rejectedCount: bad(null),
          doneItems: bad({}),
          totalItems: bad('3'),
        }),
      ]),
      '1 天 · 2 项待补交',
      ['已交 0/3 · 待交 2 项'],
    ],
    [
      'counts that are not numbers at all',
      days([makeDaySummary({ date: '2024-03-02', todoCount: bad('很多'), rejectedCount: bad([]) })]),
      '暂无待补交作业',
      ['没有需要补交的作业'],
    ],
  ])('%s', async (_, list, line, sheetTexts) => {
    render(<MakeupEntry days={list} today={TODAY} onSelect={vi.fn()} />);
    // Matched by pattern because the button also holds the line with the counts, which is checked
    // next.
    const entry = screen.getByRole('button', { name: /补交作业/ });
    expect(entry.textContent).toContain(line);
    await userEvent.setup().click(entry);
    const sheet = screen.getByRole('dialog', { name: '补交作业' });
    for (const text of sheetTexts) expect(sheet.textContent).toContain(text);
  });

  it('draws nothing but the all-clear block for a list that is not a list', async () => {
    // The object has the shape of a single day, yet it must not be taken for a list with one
    // entry.
    render(<MakeupEntry days={days({ date: '2024-03-01' })} today={TODAY} onSelect={vi.fn()} />);
    await userEvent.setup().click(screen.getByRole('button', { name: /补交作业/ }));
    expect(screen.getByText('没有需要补交的作业')).toBeTruthy();
  });
});

// The piggy-bank amounts of a broken wallet must never print as NaN.
describe('piggy bank of a broken wallet', () => {
  it('shows zero for an unreadable balance', () => {
    // Breaks the balance and the goals at once, so the card can rely on neither.
    renderToday({ wallet: bad<WalletSummary>({ pendingBalance: { v: 1 }, goals: null }) });
    // Narrowed to the card so that a zero amount elsewhere on the page cannot satisfy the check.
    const card = screen.getByRole('region', { name: '我的存钱罐' });
    // Stricter than the page-wide check for objects: the bare word is refused here, with or
    // without the opening bracket.
    expect(card.textContent).not.toMatch(/NaN|undefined|object/);
    expect(card.textContent).toContain('¥ 0.00');
  });
});
