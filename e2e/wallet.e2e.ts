// The WALLET tab of the demo pupil against the seeded local cloud: the ledger and receipts as the
// cloud keeps them, a savings goal created, edited and removed, and points and a settlement from
// the teacher showing up on the next opening (and on the TODAY tab's piggy-bank card).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningCloud, signInDemoStudent, startCloud } from './harness';
import { shootAllSizes } from './screenshots';
import { StudentApi, TeacherApi } from './teacherApi';

/**
 * Typed by hand from the summary answer. The tests compare ledgers[0] and settlements[0] with the
 * top row and card on the screen, so both sides must keep the same order.
 */
interface WalletDetail {
  wallet: { pendingBalance: number; goals: { id: number; title: string }[] };
  ledgers: { remark: string }[];
  settlements: { settlementNo: string; remark: string }[];
}

/**
 * Set once in beforeAll and shared by the tests, which run in the order written on one page and
 * one pupil account. Later tests therefore see the goals and balance earlier ones left, and the
 * settlement, which empties the balance, comes last.
 */
let cloud: RunningCloud;
let browser: Browser;
let page: Page;
let teacher: TeacherApi;
let student: StudentApi;
let studentId = 0;

/**
 * Serves both Playwright's waitFor and Vitest's expect.poll, as each reads a `timeout` in
 * milliseconds.
 */
const WAIT = { timeout: 20_000 };
/**
 * Asks the cloud through the API client instead of the page, so it gives the expected values
 * without adding to the page requests counted below.
 */
const summary = () => student.call<WalletDetail>('GET', '/v1/student/wallet/summary');
const money = (amount: number) => amount.toFixed(2);

/**
 * Without `exact`, Playwright would also match buttons whose name merely contains this text.
 */
const tab = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * These locators are functions because `page` is only assigned in beforeAll; a constant built here
 * would read it while still undefined.
 */
const balance = () => page.locator('.wallet-balance');
const todayBalance = () => page.locator('.piggy-balance');
const ledgerRows = () => page.locator('.ledger-row');
const receiptCards = () => page.locator('.receipt-card');
/**
 * hasText matches any part of the row's text, so a title must not occur inside another goal's row.
 */
const goalRow = (title: string) => page.locator('.goal-row').filter({ hasText: title });
/**
 * Matches the goal editor but not the removal prompt, which has the separate role alertdialog.
 */
const editor = () => page.getByRole('dialog');

async function expectToast(text: string): Promise<void> {
  await page.locator('.toast').filter({ hasText: text }).waitFor(WAIT);
}

/** The screen is rebuilt on every opening; waits until its own answer is shown. */
async function openWallet(): Promise<void> {
  await tab('存钱罐').click();
  await page.getByRole('heading', { name: '我的存钱罐', level: 1 }).waitFor(WAIT);
  // Waiting for `detached` also succeeds when the text was never there, so the heading is awaited
  // first to show that the screen has been switched.
  await page.getByText('同步线上数据中…').waitFor({ state: 'detached', ...WAIT });
}

/** Waits for the balance to read its value; the figure counts up to it. */
async function expectBalance(amount: number): Promise<void> {
  await expect.poll(() => balance().textContent(), WAIT).toBe(`¥ ${money(amount)}`);
}

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  // Signing in needs the running cloud, so it is a second step after the parallel start.
  [teacher, student] = await Promise.all([TeacherApi.signIn(cloud), StudentApi.signIn(cloud)]);
  studentId = (await student.call<{ user: { id: number } }>('GET', '/v1/auth/me')).user.id;
  ({ page } = await openApp(browser, cloud));
  await signInDemoStudent(page);
});

afterAll(async () => {
  // When beforeAll fails part way, either variable may still be unset; the optional calls let the
  // other one be closed.
  await browser?.close();
  await cloud?.stop();
});

describe('the WALLET tab', () => {
  it('shows the seeded balance, ledger and receipts, with one request per opening', async () => {
    const seeded = await summary();
    expect(seeded.ledgers.length).toBeGreaterThan(0);
    expect(seeded.settlements.length).toBeGreaterThan(0);
    const requests: string[] = [];
    // Registered before the opening so that its request is counted. The listener stays on the
    // page, but later openings only add to this array after its check has run.
    page.on('request', (request) => {
      if (request.url().includes('/v1/student/wallet/summary')) requests.push(request.url());
    });
    await openWallet();
    await expectBalance(seeded.wallet.pendingBalance);
    expect(await ledgerRows().count()).toBe(seeded.ledgers.length);
    expect(await ledgerRows().first().locator('.ledger-row-title').textContent()).toBe(
      seeded.ledgers[0]?.remark,
    );
    expect(await page.getByRole('button', { name: /^积分明细/ }).textContent()).toBe(
      `积分明细（${seeded.ledgers.length}）`,
    );
    expect(await page.locator('.ledger-row').filter({ hasText: '已兑现核销' }).count()).toBeGreaterThan(0);
    for (const goal of seeded.wallet.goals) await goalRow(goal.title).waitFor();
    await shootAllSizes(page, 'wallet-ledger');

    await page.getByRole('button', { name: /^历史结算回执/ }).click();
    await expect.poll(() => receiptCards().count()).toBe(seeded.settlements.length);
    const first = seeded.settlements[0];
    expect(await receiptCards().first().textContent()).toContain(`结算单号 ${first?.settlementNo}`);
    // The remark line is only expected when the first settlement carries one.
    if (first?.remark) expect(await receiptCards().first().textContent()).toContain(`备注：${first.remark}`);
    await shootAllSizes(page, 'wallet-receipts');
    // Checked last, so the count covers the ledger, the switch to the receipts and the resizing
    // for screenshots: both lists must come from a single answer.
    expect(requests).toHaveLength(1);
  });

  it('creates a goal below the balance with a celebration, edits it and removes it', async () => {
    const { wallet } = await summary();
    // A whole amount the balance already covers, so the goal is reached as soon as it exists:
    // 12.50 gives 12. A balance of 0.40 would give 1, which the next line rejects as unusable for
    // this test.
    const target = Math.max(1, Math.floor(wallet.pendingBalance));
    expect(wallet.pendingBalance).toBeGreaterThanOrEqual(target);
    await openWallet();

    await page.getByRole('button', { name: '新建小目标' }).click();
    await editor().getByRole('heading', { name: '新建存钱小目标' }).waitFor();
    expect(await editor().getByLabel('目标金额（元 / 积分）').inputValue()).toBe('50');
    await editor().getByLabel('小目标名称').fill('买一盒彩色铅笔');
    await editor().getByLabel('目标金额（元 / 积分）').fill(String(target));
    await shootAllSizes(page, 'wallet-goal-editor');
    // Saves with Enter from the name field; the edit below saves with the button, so both ways are
    // exercised.
    await editor().getByLabel('小目标名称').press('Enter');
    await expectToast('新小目标已创建');
    await editor().waitFor({ state: 'detached' });
    // A burst sizes the confetti canvas to the viewport; an idle one keeps the default 300 px.
    const confettiWidth = await page
      .locator('.confetti-surface')
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    expect(confettiWidth).toBeGreaterThanOrEqual(390);
    await goalRow('买一盒彩色铅笔').getByText('已达成').waitFor(WAIT);

    await goalRow('买一盒彩色铅笔').getByRole('button', { name: '编辑' }).click();
    await editor().getByRole('heading', { name: '编辑小目标' }).waitFor();
    expect(await editor().getByLabel('目标金额（元 / 积分）').inputValue()).toBe(String(target));
    // Far above the balance, so the goal must lose its reached mark.
    await editor().getByLabel('目标金额（元 / 积分）').fill('100000');
    await editor().getByRole('button', { name: '保存小目标' }).click();
    await expectToast('小目标已更新');
    await expect
      .poll(() => goalRow('买一盒彩色铅笔').locator('.goal-row-amount').textContent(), WAIT)
      .toBe(`${money(wallet.pendingBalance)} / 100000 元`);
    // Read once without polling, because the wait above has already seen the row with its new
    // amount.
    expect(await goalRow('买一盒彩色铅笔').getByText('已达成').count()).toBe(0);

    await goalRow('买一盒彩色铅笔').getByRole('button', { name: '移除小目标「买一盒彩色铅笔」' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认移除该小目标？' });
    await confirm.getByRole('button', { name: '确认移除' }).click();
    await expectToast('已移除小目标「买一盒彩色铅笔」');
    await confirm.waitFor({ state: 'detached' });
    await goalRow('买一盒彩色铅笔').waitFor({ state: 'detached', ...WAIT });
    // The row leaving the screen does not prove the removal was stored, so the cloud is asked as
    // well.
    expect((await summary()).wallet.goals.map((goal) => goal.title)).not.toContain('买一盒彩色铅笔');
  });

  it('opens the goal editor as a bottom sheet with rounded top corners on the smallest phones', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.screenTier), WAIT)
        .toBe('xs');
      await openWallet();
      await page.getByRole('button', { name: '新建小目标' }).click();
      await editor().getByRole('heading', { name: '新建存钱小目标' }).waitFor();
      // Measured once the rise has ended.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const card = await editor().evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          left: box.left,
          width: box.width,
          bottom: Math.round(box.bottom),
          top: style.borderTopLeftRadius,
          under: style.borderBottomLeftRadius,
        };
      });
      // Left 0, width 320 and bottom 568 equal the viewport's edges, so the sheet touches both
      // sides and the bottom, where its corners are square.
      expect(card).toMatchObject({ left: 0, width: 320, bottom: 568, under: '0px' });
      expect(Number.parseFloat(card.top)).toBeGreaterThan(10);
      await editor().getByRole('button', { name: '关闭弹窗' }).click();
      await editor().waitFor({ state: 'detached' });
    } finally {
      // The page is shared, so the phone size is put back even when a check fails; otherwise later
      // tests would run at 320 pixels.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('shows points the teacher credits on the next opening, and the TODAY card follows a goal change', async () => {
    const before = (await summary()).wallet.pendingBalance;
    await teacher.adjustPoints(studentId, 7, '主动帮助同学');
    const after = before + 7;
    // Leaves the WALLET tab, where the previous test ended, so that the next click is a new
    // opening.
    await tab('今日打卡').click();
    await openWallet();
    await expectBalance(after);
    expect(await ledgerRows().first().textContent()).toContain('主动帮助同学');
    expect(await ledgerRows().first().locator('.ledger-amount').textContent()).toBe('+7.00 元');

    // A goal change reloads today's dashboard, so the TODAY card shows the credited points too.
    const dashboardReload = page.waitForRequest((request) =>
      request.url().includes('/v1/student/dashboard/today'),
    );
    await page.getByRole('button', { name: '新建小目标' }).click();
    await editor().getByLabel('小目标名称').fill('攒钱买足球');
    // The amount is left as the editor prefilled it.
    await editor().getByRole('button', { name: '保存小目标' }).click();
    await expectToast('新小目标已创建');
    // The wait began before the goal was saved, since a request sent before listening starts would
    // be missed.
    await dashboardReload;
    await tab('今日打卡').click();
    await expect.poll(() => todayBalance().textContent(), WAIT).toBe(`¥ ${money(after)}`);
  });

  it('adds the receipt of a settlement by the teacher', async () => {
    // Taken before settling, as the receipt must show the old balance as paid out: 19.50 reads
    // ¥19.50, with 0.00 left.
    const before = await summary();
    const receipt = await teacher.settle(studentId, '期末兑换奖品');
    expect(receipt.balanceAfter).toBe(0);
    await tab('今日打卡').click();
    await openWallet();
    await expectBalance(0);
    // The count in the button's name must grow by exactly one.
    await page.getByRole('button', { name: `历史结算回执（${before.settlements.length + 1}）` }).click();
    const first = receiptCards().first();
    expect(await first.textContent()).toContain(`结算单号 ${receipt.settlementNo}`);
    expect(await first.textContent()).toContain(`已兑现 ¥${money(before.wallet.pendingBalance)}`);
    expect(await first.textContent()).toContain('核销后余 ¥0.00');
    expect(await first.textContent()).toContain('备注：期末兑换奖品');
    await page.getByRole('button', { name: /^积分明细/ }).click();
    await ledgerRows().first().getByText('已兑现核销').waitFor();
  });
});
