/*
 * Drives the wallet screen against a fake cloud whose requests stay open until a test settles
 * them, so loading, saving and failed states can each be looked at. `renderScreen` mounts the
 * screen, the fake puts each request into `calls`, and `answer` or `fail` takes the matching one
 * out and settles it. A request must therefore have been sent before a test answers it, and what
 * is left in `calls` is still open. The goal tests start from `openedWith`, which has already
 * answered the first load.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const fakeCloud = vi.hoisted(() => ({ request: vi.fn() }));
// Replaces the whole module, so `cloud` is its only export here. `ApiError` comes from another
// module and stays the real class.
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { ApiError } from '../core/cloudClient';
import { readSnapshot, writeSnapshot } from '../core/snapshots';
import { installFakeHistory } from '../ui/testHistory';
import { makeDetail, makeGoal, makeLedger, makeReceipt, makeSummary } from './testWallet';
import { WalletScreen, type WalletScreenProps } from './WalletScreen';

const SUMMARY = '/v1/student/wallet/summary';

/**
 * A promise that is settled from outside. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` marks tell the compiler.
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

/** Every call stays open until the test answers it, so each moment in between can be looked at. */
const calls: {
  path: string;
  options?: { method?: string; body?: unknown };
  answer: ReturnType<typeof deferred>;
}[] = [];

/**
 * Takes the oldest open call with this path and method out of the list, so equal requests are
 * answered in the order they were sent and none is answered twice. A call without options counts
 * as GET. When nothing matches it throws, which fails the test with the name of the request that
 * was expected.
 */
function pending(path: string, method = 'GET') {
  const call = calls.find((c) => c.path === path && (c.options?.method ?? 'GET') === method);
  if (!call) throw new Error(`no ${method} ${path}`);
  calls.splice(calls.indexOf(call), 1);
  return call;
}

/**
 * Settles inside an awaited `act`, so the redraws that follow the answer are done before the next
 * expectation reads the page.
 */
async function answer(path: string, data: unknown, method = 'GET') {
  await act(async () => pending(path, method).answer.resolve(data));
}

async function fail(path: string, error: unknown, method = 'GET') {
  await act(async () => pending(path, method).answer.reject(error));
}

/**
 * Overrides are spread last and win over the defaults. The final props are returned so that a test
 * can inspect the very mocks the screen was given.
 */
function renderScreen(overrides: Partial<WalletScreenProps> = {}) {
  const props: WalletScreenProps = {
    initialWallet: null,
    showToast: vi.fn(),
    onWalletChange: vi.fn(async () => undefined),
    onCelebrate: vi.fn(),
    ...overrides,
  };
  const view = render(<WalletScreen {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * Reads the page afresh on each call; when the figure is not drawn it gives undefined, so the
 * comparison fails rather than the lookup.
 */
const balanceText = () => document.querySelector('.wallet-balance')?.textContent;
/**
 * Takes a pattern because the label ends in a count that changes with the data: `^积分明细` finds the
 * button at 0 as well as at 1.
 */
const chip = (name: RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // Emptied in place, since the helpers share this one array. A call left open by an earlier test
  // would otherwise be found first and answered instead of the new one.
  calls.length = 0;
  // The reset also drops the implementation, so it has to be installed again right after.
  fakeCloud.request.mockReset();
  fakeCloud.request.mockImplementation((path: string, options?: { method?: string; body?: unknown }) => {
    const call = { path, options, answer: deferred() };
    calls.push(call);
    return call.answer.promise;
  });
  // Has to come before the screen is mounted, so that history entries pushed by a dialog go to the
  // fake.
  installFakeHistory();
  // Figures jump to their value, so a test reads the final one.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
  );
});

afterEach(() => {
  // Puts the real history and `matchMedia` back; the next `beforeEach` spies on them anew.
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('without snapshot or dashboard piggy bank shows the loading texts, then the answer', async () => {
    renderScreen();
    expect(balanceText()).toBe('¥ 0.00');
    expect(screen.getByText('同步线上数据中…')).toBeTruthy();
    expect(screen.getByText('线下对账兑现')).toBeTruthy();
    expect(screen.getByText('正在读取线上心愿小目标…')).toBeTruthy();
    expect(chip(/^积分明细/).textContent).toBe('积分明细（0）');
    expect(chip(/^历史结算回执/).textContent).toBe('历史结算回执（0）');
    expect(screen.getByText('正在读取线上积分流水明细…')).toBeTruthy();
    // A single request feeds the balance, the goals, the ledger and the receipts.
    expect(fakeCloud.request).toHaveBeenCalledTimes(1);
    expect(fakeCloud.request).toHaveBeenCalledWith(SUMMARY);

    // The figures agree, 20 - 5 - 2.5 = 12.5, and all differ, so each text can be found by its
    // amount alone.
    const detail = makeDetail({
      wallet: makeSummary({ pendingBalance: 12.5, totalEarned: 20, totalSettled: 5, totalDeducted: 2.5 }),
      ledgers: [makeLedger({ remark: '课堂表现优秀', deltaPoints: 12 })],
      settlements: [makeReceipt()],
    });
    await answer(SUMMARY, detail);
    expect(balanceText()).toBe('¥ 12.50');
    expect(screen.queryByText('同步线上数据中…')).toBeNull();
    expect(screen.getByText('¥20.00')).toBeTruthy();
    expect(screen.getByText('¥5.00').className).toContain('success');
    expect(screen.getByText('¥2.50').className).toContain('danger');
    expect(screen.getByText('还没有定小目标，点右上角给自己定一个攒钱小目标吧！')).toBeTruthy();
    expect(chip(/^积分明细/).textContent).toBe('积分明细（1）');
    expect(chip(/^历史结算回执/).textContent).toBe('历史结算回执（1）');
    expect(screen.getByText('+12.00 元').className).toContain('success');
    // The answer is kept whole, not just the parts on show.
    expect(readSnapshot('student', 'wallet_summary')?.data).toEqual(detail);
  });

  it('after a failed first load shows the empty texts and ¥ 0.00, and keeps nothing', async () => {
    renderScreen();
    await fail(SUMMARY, new ApiError('网络异常', 0));
    expect(balanceText()).toBe('¥ 0.00');
    expect(screen.queryByText('同步线上数据中…')).toBeNull();
    expect(screen.getByText('还没有定小目标，点右上角给自己定一个攒钱小目标吧！')).toBeTruthy();
    expect(screen.getByText('暂无积分流水记录')).toBeTruthy();
    await userEvent.setup().click(chip(/^历史结算回执/));
    expect(screen.getByText('暂无历史结算回执单')).toBeTruthy();
    // A failed load must not leave a snapshot behind, or the next opening would take it for a real
    // wallet.
    expect(readSnapshot('student', 'wallet_summary')).toBeNull();
  });

  it.each([
    ['no record', 'garbage'],
    ['a list', [1, 2]],
  ])('takes a snapshot holding %s for none', async (_name, data) => {
    // Both values are stored without trouble but are no record. The list needs its own case
    // because `typeof` calls it an object too.
    writeSnapshot('student', 'wallet_summary', data);
    renderScreen();
    // The syncing text appears only when there is no usable snapshot, so seeing it proves the
    // stored value was turned down.
    expect(screen.getByText('同步线上数据中…')).toBeTruthy();
    await answer(SUMMARY, makeDetail());
    expect(readSnapshot('student', 'wallet_summary')?.data).toEqual(makeDetail());
  });

  it('draws odd rows of an answer without breaking, falling back for a summary that is no record', async () => {
    renderScreen({ initialWallet: makeSummary({ pendingBalance: 3 }) });
    // Wrong in three places: the string summary gives way to the dashboard's 3.00, the null row is
    // dropped while the row with only an id is drawn with zero points, and the receipts that are
    // no list count as none.
    await answer(SUMMARY, { wallet: 'x', ledgers: [{ id: 5 }, null], settlements: 'none' });
    expect(balanceText()).toBe('¥ 3.00');
    expect(document.querySelectorAll('.ledger-row')).toHaveLength(1);
    expect(screen.getByText('0.00 元')).toBeTruthy();
    expect(screen.getByText('待兑现')).toBeTruthy();
    expect(chip(/^历史结算回执/).textContent).toBe('历史结算回执（0）');
  });

  it("falls back to the dashboard's piggy bank until its own answer arrives", async () => {
    renderScreen({
      initialWallet: makeSummary({ pendingBalance: 8, goals: [makeGoal({ targetAmount: 16 })] }),
    });
    expect(balanceText()).toBe('¥ 8.00');
    expect(screen.getByText('8.00 / 16 元')).toBeTruthy();
    // 9 instead of 8, so the change of source can be seen.
    await answer(SUMMARY, makeDetail({ wallet: makeSummary({ pendingBalance: 9 }) }));
    expect(balanceText()).toBe('¥ 9.00');
  });

  it('with a snapshot fills at once without the syncing badge; an equal young answer changes nothing', async () => {
    const detail = makeDetail({
      wallet: makeSummary({ pendingBalance: 30, goals: [makeGoal()] }),
      ledgers: [
        makeLedger(),
        makeLedger({ id: 2, ledgerType: 'SETTLEMENT', deltaPoints: -10, isSettled: true }),
      ],
      settlements: [
        makeReceipt({ remark: '买文具' }),
        makeReceipt({ id: 2, settlementNo: 'JS20240306-0001' }),
      ],
    });
    writeSnapshot('student', 'wallet_summary', detail);
    // Noted before mounting, to show later whether the snapshot was written again.
    const savedAt = readSnapshot('student', 'wallet_summary')?.savedAt;
    // The dashboard says 1 and the snapshot 30, so the balance shown tells which of them wins.
    const { user } = renderScreen({ initialWallet: makeSummary({ pendingBalance: 1 }) });
    expect(balanceText()).toBe('¥ 30.00');
    expect(screen.queryByText('同步线上数据中…')).toBeNull();
    expect(screen.getByText('买一本课外书')).toBeTruthy();
    const settlement = screen.getByText('-10.00 元');
    expect(settlement.className).toContain('brand');
    expect(settlement.nextElementSibling?.textContent).toBe('已兑现核销');

    // A clone is equal but not the same object, so only a comparison by content can find that
    // nothing changed.
    await answer(SUMMARY, structuredClone(detail));
    expect(readSnapshot('student', 'wallet_summary')?.savedAt).toBe(savedAt);

    await user.click(chip(/^历史结算回执/));
    expect(chip(/^历史结算回执/).getAttribute('aria-pressed')).toBe('true');
    const cards = document.querySelectorAll('.receipt-card');
    expect(cards).toHaveLength(2);
    // The remark has a paragraph of its own, drawn only when there is one: two paragraphs here,
    // one on the card without a remark.
    expect(cards[0]?.querySelectorAll('p')).toHaveLength(2);
    expect(cards[0]?.textContent).toContain('备注：买文具');
    expect(cards[1]?.querySelectorAll('p')).toHaveLength(1);
    expect(cards[1]?.textContent).toContain('结算单号 JS20240306-0001');
    expect(cards[1]?.textContent).toContain('已兑现 ¥10.00');
    expect(cards[1]?.textContent).toContain('核销老师：王老师 · 核销后余 ¥2.50');
    await user.click(chip(/^积分明细/));
    expect(document.querySelectorAll('.ledger-row')).toHaveLength(2);
    // Still the request from mounting: switching between the two lists loads nothing.
    expect(fakeCloud.request).toHaveBeenCalledTimes(1);
  });
});

describe('savings goals', () => {
  // Mounts the screen, answers its first load with a balance of 45 and forgets that request, so a
  // test counts only what it causes itself. `mockClear` keeps the implementation, so later
  // requests still land in `calls`.
  async function openedWith(goals = [makeGoal({ id: 4, title: '乐高', targetAmount: 60 })], overrides = {}) {
    const rendered = renderScreen(overrides);
    await answer(SUMMARY, makeDetail({ wallet: makeSummary({ pendingBalance: 45, goals }) }));
    fakeCloud.request.mockClear();
    return rendered;
  }

  it('creates a goal: offers 50, celebrates an achieved one before its toast, reloads, then tells the TODAY tab', async () => {
    // One list shared by the three callbacks, because separate mocks would not show which of them
    // ran first.
    const order: string[] = [];
    const { props, user } = await openedWith([], {
      onCelebrate: vi.fn(() => order.push('celebrate')),
      showToast: vi.fn((text: string) => order.push(text)),
      onWalletChange: vi.fn(async () => {
        order.push('wallet change');
      }),
    });
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    const dialog = screen.getByRole('dialog', { name: '新建存钱小目标' });
    expect((within(dialog).getByLabelText('目标金额（元 / 积分）') as HTMLInputElement).value).toBe('50');
    // Enter in the field submits the form. The spaces around the title are typed on purpose: the
    // body below must hold the trimmed text.
    await user.type(within(dialog).getByLabelText('小目标名称'), '  买书  {Enter}');
    expect(fakeCloud.request).toHaveBeenCalledWith('/v1/student/goals', {
      method: 'POST',
      body: { title: '买书', targetAmount: 50 },
    });
    expect(within(dialog).getByRole('button', { name: '保存中...' })).toHaveProperty('disabled', true);
    await answer('/v1/student/goals', makeGoal({ id: 9, status: 'ACHIEVED' }), 'POST');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The reload is still open at this point, so the wallet change must not have been reported
    // yet.
    expect(order).toEqual(['celebrate', '新小目标已创建']);
    // Answered calls have left the list, so this says the reload is the only request still open.
    expect(calls.map((c) => c.path)).toEqual([SUMMARY]);
    await answer(SUMMARY, makeDetail({ wallet: makeSummary({ pendingBalance: 45, goals: [makeGoal()] }) }));
    expect(order).toEqual(['celebrate', '新小目标已创建', 'wallet change']);
    expect(props.onWalletChange).toHaveBeenCalledTimes(1);
  });

  it('edits a goal without celebrating one that is not reached', async () => {
    const { props, user } = await openedWith();
    // The bracket in the pattern ties it to a row's button, whose label goes on with the goal's
    // title.
    await user.click(screen.getByRole('button', { name: /^编辑小目标「/ }));
    const dialog = screen.getByRole('dialog', { name: '编辑小目标' });
    const amount = within(dialog).getByLabelText('目标金额（元 / 积分）') as HTMLInputElement;
    expect((within(dialog).getByLabelText('小目标名称') as HTMLInputElement).value).toBe('乐高');
    expect(amount.value).toBe('60');
    // Without clearing, the typed digits would be added to the 60 already in the field.
    await user.clear(amount);
    await user.type(amount, '80');
    await user.click(within(dialog).getByRole('button', { name: '保存小目标' }));
    expect(fakeCloud.request).toHaveBeenCalledWith('/v1/student/goals/4', {
      method: 'PUT',
      body: { title: '乐高', targetAmount: 80 },
    });
    await answer('/v1/student/goals/4', makeGoal({ id: 4, targetAmount: 80 }), 'PUT');
    // 45 does not reach 80, so the toast comes alone.
    expect(props.onCelebrate).not.toHaveBeenCalled();
    expect(props.showToast).toHaveBeenCalledWith('小目标已更新');
  });

  it('closes on Escape and discards what was typed', async () => {
    const { user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    await user.type(screen.getByLabelText('小目标名称'), '买书');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    // Reopening starts from an empty title and 50 again, not from the text that was given up.
    expect((screen.getByLabelText('小目标名称') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('目标金额（元 / 积分）') as HTMLInputElement).value).toBe('50');
    await user.click(screen.getByRole('button', { name: '关闭弹窗' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakeCloud.request).not.toHaveBeenCalled();
  });

  it('refuses a title of spaces and sends nothing', async () => {
    const { props, user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    // Spaces satisfy the input's `required`, which refuses only an empty value, so the refusal has
    // to come from the screen's own check.
    await user.type(screen.getByLabelText('小目标名称'), '   ');
    await user.click(screen.getByRole('button', { name: '保存小目标' }));
    expect(props.showToast).toHaveBeenCalledWith('请输入小目标名称');
    expect(fakeCloud.request).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('sends one request for a second submit while saving, and cannot be closed meanwhile', async () => {
    const { user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    await user.type(screen.getByLabelText('小目标名称'), '买书');
    const form = document.querySelector('form') as HTMLFormElement;
    // Both submits are fired at the form itself, so a disabled button cannot be what stops the
    // second one.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(fakeCloud.request).toHaveBeenCalledTimes(1);
    // Escape goes past the close button, so the dialog staying open shows that this way out is
    // blocked during a save as well.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: '关闭弹窗' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await fail('/v1/student/goals', new ApiError('小目标最多 20 个，请先移除已完成的小目标', 400), 'POST');
    // A refused save keeps the editor open with what was typed.
    expect((screen.getByLabelText('小目标名称') as HTMLInputElement).value).toBe('买书');
    // Enabled again, so the same text can be sent once more.
    expect(screen.getByRole('button', { name: '保存小目标' })).toHaveProperty('disabled', false);
  });

  it('reports a failed reload after a save, after its success toast', async () => {
    const { props, user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '新建小目标' }));
    await user.type(screen.getByLabelText('小目标名称'), '买书{Enter}');
    await answer('/v1/student/goals', makeGoal(), 'POST');
    // The save itself went through; only the reload after it fails.
    await fail(SUMMARY, new ApiError('网络异常，请稍后重试', 0));
    // Only the first argument of each call is compared, in call order: the success toast, then the
    // error.
    expect(vi.mocked(props.showToast).mock.calls.map(([text]) => text)).toEqual([
      '新小目标已创建',
      '网络异常，请稍后重试',
    ]);
    // The owner is told of a change only after a reload that succeeded.
    expect(props.onWalletChange).not.toHaveBeenCalled();
  });

  it('asks before removing; a failed DELETE keeps the confirmation open, a second try removes', async () => {
    const { props, user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '移除小目标「乐高」' }));
    const dialog = screen.getByRole('alertdialog', { name: '确认移除该小目标？' });
    expect(dialog.textContent).toContain('移除「乐高」后，不会影响存钱罐现有余额。');
    await user.click(within(dialog).getByRole('button', { name: '确认移除' }));
    // The DELETE is still open, and the disabled button keeps a second one from being sent by a
    // click.
    expect(within(dialog).getByRole('button', { name: '处理中...' })).toHaveProperty('disabled', true);
    await fail('/v1/student/goals/4', new ApiError('小目标不存在或已被移除', 404), 'DELETE');
    expect(props.showToast).toHaveBeenCalledWith('小目标不存在或已被移除');
    expect(screen.getByRole('alertdialog')).toBeTruthy();

    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '确认移除' }));
    // The failed DELETE has already been taken out of `calls`, so this matches the second try.
    await answer('/v1/student/goals/4', null, 'DELETE');
    expect(props.showToast).toHaveBeenLastCalledWith('已移除小目标「乐高」');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await answer(SUMMARY, makeDetail({ wallet: makeSummary({ pendingBalance: 45 }) }));
    // Waits for the callback instead of expecting it to have run by the time the reload's answer
    // is drawn.
    await waitFor(() => expect(props.onWalletChange).toHaveBeenCalledTimes(1));
    expect(screen.getByText('还没有定小目标，点右上角给自己定一个攒钱小目标吧！')).toBeTruthy();
  });

  it('cancelling the removal sends nothing', async () => {
    const { user } = await openedWith();
    await user.click(screen.getByRole('button', { name: '移除小目标「乐高」' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fakeCloud.request).not.toHaveBeenCalled();
  });

  it('measures every goal against the same balance', async () => {
    await openedWith([
      makeGoal({ id: 1, title: '三十', targetAmount: 30 }),
      makeGoal({ id: 2, title: '六十', targetAmount: 60 }),
    ]);
    const bars = screen.getAllByRole('progressbar');
    // 45 of 30 would be 150 percent and is held at 100; 45 of 60 gives 75. The first goal takes
    // nothing away from the second.
    expect(bars.map((bar) => bar.getAttribute('aria-valuenow'))).toEqual(['100', '75']);
    const rows = document.querySelectorAll('.goal-row');
    expect(rows[0]?.textContent).toContain('已达成');
    expect(rows[1]?.textContent).not.toContain('已达成');
  });
});
