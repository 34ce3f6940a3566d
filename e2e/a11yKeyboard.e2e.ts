// Keyboard and focus on a phone against the seeded local cloud: a pupil who has only a keyboard
// signs in and hands in a photo task; focus never stops under the tab bar; after each change that
// takes the focused control away, focus lands on the next thing the pupil needs; the password
// toggles and the calendar's date grid work from the keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  cloudAndBrowser,
  dialog,
  focused,
  offerUpdate,
  photoCard,
  selectTab,
  sheetPhoto,
  signInDemo,
  tabUntil,
  teacherAccessToken,
  WAIT,
} from './a11yHelpers';
import { settleAnimations } from './axe';
import { DEMO_STUDENT, openApp } from './harness';
import { StudentApi } from './teacherApi';

const world = cloudAndBrowser();

/** How the focused element sits against the fixed tab bar: '' when wholly above it and on screen. */
function coveredByTabBar(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const bar = document.querySelector('.tab-bar');
    if (!active || active === document.body || !bar || bar.contains(active)) return '';
    const top = bar.getBoundingClientRect().top;
    const box = active.getBoundingClientRect();
    const name =
      active.getAttribute('aria-label') || active.textContent?.trim().slice(0, 24) || active.tagName;
    // A control taller than the room above the bar needs only its top in view.
    const clear = box.top >= 0 && (box.bottom <= top + 0.5 || (box.height > top && box.top < top));
    return clear
      ? ''
      : `"${name}" at ${Math.round(box.top)}–${Math.round(box.bottom)} px, bar from ${Math.round(top)} px`;
  });
}

const activeText = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return (active?.getAttribute('aria-label') || active?.textContent || '').trim();
  });

/**
 * From the top of the screen, Tab through every stop of its content until the focus reaches the
 * tab bar (or leaves the page), and name each stop that lies under the bar.
 */
async function walkScreen(page: Page): Promise<{ covered: string[]; visited: string[] }> {
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    const heading = document.querySelector<HTMLElement>('main h1');
    heading?.setAttribute('tabindex', '-1');
    heading?.focus();
  });
  const covered: string[] = [];
  const visited: string[] = [];
  for (let press = 0; press < 150; press += 1) {
    await page.keyboard.press('Tab');
    const done = await page.evaluate(
      () =>
        !document.activeElement ||
        document.activeElement === document.body ||
        document.activeElement.closest('.tab-bar') !== null,
    );
    if (done) break;
    visited.push(await activeText(page));
    // Judged as the pupil sees it, once rows drawn on the way have settled.
    await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done))),
        ),
    );
    const where = await coveredByTabBar(page);
    if (where) covered.push(where);
  }
  return { covered, visited };
}

/** A signed-in pupil on a phone, with reduced motion so scrolling settles at once. */
async function signedIn(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(world.browser, world.cloud, {
    width: 390,
    height: 844,
    bypassCSP: true,
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInDemo(page);
  await settleAnimations(page);
  return { page, close: () => context.close() };
}

describe('focus and the tab bar at 390 px', () => {
  it.each([
    ['今日打卡', ['编辑/提交']],
    ['日历复习', ['去录/选视频', '查看详情 / 批改']],
    ['我的', ['当前旧密码', '新密码']],
  ])('no Tab stop of %s lies under the bar', async (tab, named) => {
    const { page, close } = await signedIn();
    try {
      await selectTab(page, tab);
      const { covered, visited } = await walkScreen(page);
      for (const name of named)
        expect(
          visited.some((text) => text.startsWith(name)),
          `${name} reached`,
        ).toBe(true);
      expect(covered).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('focus after a change that takes the focused control away', () => {
  it('signing out by keyboard puts the focus on the sign-in heading', async () => {
    const { page, close } = await signedIn();
    try {
      await selectTab(page, '我的');
      await tabUntil(page, (active) => (active.textContent ?? '').trim() === '从云端安全退出登录');
      await page.keyboard.press('Enter');
      await button(page, '登录学生端').waitFor(WAIT);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches('main h1') ?? false), WAIT)
        .toBe(true);
    } finally {
      await close();
    }
  });

  it('removing a goal puts the focus on the goals left, in view', async () => {
    const { page, close } = await signedIn();
    try {
      await selectTab(page, '存钱罐');
      const removers = page.getByRole('button', { name: /^移除小目标「/ });
      const before = await removers.count();
      expect(before).toBeGreaterThan(0);
      await tabUntil(
        page,
        (active) => active.getAttribute('aria-label')?.startsWith('移除小目标「') === true,
      );
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: '确认移除该小目标？' }).waitFor(WAIT);
      await tabUntil(page, (active) => (active.textContent ?? '').trim() === '确认移除');
      await page.keyboard.press('Enter');
      await expect.poll(() => removers.count(), WAIT).toBe(before - 1);
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const active = document.activeElement;
              if (!active || active === document.body) return 'body';
              if (active.closest('.wallet-goals-card')) return 'goals';
              return (active.textContent ?? '').trim();
            }),
          WAIT,
        )
        .toMatch(/^(goals|新建小目标)$/);
      expect(await coveredByTabBar(page)).toBe('');
    } finally {
      await close();
    }
  });

  it('signing out another device puts the focus back in the devices card, in view', async () => {
    const { page, close } = await signedIn();
    try {
      await StudentApi.signIn(world.cloud);
      await selectTab(page, '我的');
      const card = page.locator('section[aria-labelledby="settings-devices-title"]');
      await card.getByRole('button', { name: '刷新' }).click();
      const signOuts = card.getByRole('button', { name: /^远程下线/ });
      await signOuts.first().waitFor(WAIT);
      const before = await signOuts.count();
      await signOuts.first().focus();
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: '确认下线该设备？' }).waitFor(WAIT);
      await tabUntil(page, (active) => (active.textContent ?? '').trim() === '确认下线');
      await page.keyboard.press('Enter');
      await expect.poll(() => signOuts.count(), WAIT).toBe(before - 1);
      await expect
        .poll(
          () => page.evaluate(() => document.activeElement?.closest('[data-focus-return="devices"]') != null),
          WAIT,
        )
        .toBe(true);
      expect(await coveredByTabBar(page)).toBe('');
    } finally {
      await close();
    }
  });

  it('Escape on the update dialog gives the focus back to "检查线上更新"', async () => {
    const { page, close } = await signedIn();
    try {
      await selectTab(page, '我的');
      const token = await teacherAccessToken(world.cloud);
      await tabUntil(page, (active) => (active.textContent ?? '').trim() === '检查线上更新');
      await offerUpdate(page, world.cloud, token, true);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: '发现新版本' }).waitFor({ state: 'detached', ...WAIT });
      expect(await activeText(page)).toBe('检查线上更新');
    } finally {
      await close();
    }
  });
});

describe('keyboard use of the password toggles and the calendar', () => {
  /** Tabs from the password field `label` to its toggle and shows, then hides, what was typed. */
  async function toggleByKeyboard(page: Page, label: string): Promise<void> {
    const field = page.getByLabel(label, { exact: true });
    await field.focus();
    await page.keyboard.type('secret-42');
    await page.keyboard.press('Tab');
    expect(await activeText(page)).toBe('显示密码');
    await page.keyboard.press('Enter');
    expect(await field.getAttribute('type')).toBe('text');
    expect(await activeText(page)).toBe('隐藏密码');
    await page.keyboard.press('Space');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.inputValue()).toBe('secret-42');
  }

  it('the sign-in form and both fields of the password card', async () => {
    const { context, page } = await openApp(world.browser, world.cloud, { width: 390, height: 844 });
    try {
      await button(page, '登录学生端').waitFor(WAIT);
      await toggleByKeyboard(page, '登录密码');
      await page.getByLabel('登录密码', { exact: true }).fill(DEMO_STUDENT.password);
      await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
      await button(page, '登录学生端').click();
      await selectTab(page, '我的');
      await toggleByKeyboard(page, '当前旧密码');
      await toggleByKeyboard(page, '新密码');
    } finally {
      await context.close();
    }
  });

  it('the calendar is one Tab stop, walked by arrows, Home, End and Page keys', async () => {
    const { page, close } = await signedIn();
    try {
      await selectTab(page, '日历复习');
      const days = page.getByRole('grid').getByRole('button');
      await days.first().waitFor(WAIT);
      expect(await page.locator('.history-day[tabindex="0"]').count()).toBe(1);
      // Every day names its state; today says so and is marked apart from excused days.
      const names = await days.evaluateAll((cells) =>
        cells.map((cell) => cell.getAttribute('aria-label') ?? ''),
      );
      expect(names.every((name) => name.split('，').length >= 3)).toBe(true);
      const today = page.locator('.history-day[aria-current="date"]');
      expect(await today.getAttribute('aria-label')).toContain('，今天，');

      await page.getByRole('button', { name: '下个月' }).focus();
      await page.keyboard.press('Tab');
      const dayOf = () =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.day ?? '');
      const start = await dayOf();
      expect(start).toBe(await today.getAttribute('data-day'));
      const shift = (day: string, by: number) => {
        const date = new Date(`${day}T00:00:00Z`);
        date.setUTCDate(date.getUTCDate() + by);
        return date.toISOString().slice(0, 10);
      };
      await page.keyboard.press('ArrowRight');
      expect(await dayOf()).toBe(shift(start, 1));
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      expect(await dayOf()).toBe(shift(start, 7));
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Home');
      expect(new Date(`${await dayOf()}T00:00:00Z`).getUTCDay()).toBe(0);
      await page.keyboard.press('End');
      expect(new Date(`${await dayOf()}T00:00:00Z`).getUTCDay()).toBe(6);
      const title = page.locator('.history-month-title');
      const month = (await title.textContent()) ?? '';
      await page.keyboard.press('PageUp');
      await expect.poll(() => title.textContent(), WAIT).not.toBe(month);
      await expect.poll(dayOf, WAIT).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await page.keyboard.press('PageDown');
      await expect.poll(() => title.textContent(), WAIT).toBe(month);
      await expect.poll(dayOf, WAIT).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Enter picks the focused day; Tab then leaves the grid at once.
      await page.keyboard.press('Enter');
      const picked = await dayOf();
      expect(await page.locator(`.history-day[data-day="${picked}"]`).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await page.keyboard.press('Tab');
      expect(await dayOf()).toBe('');
    } finally {
      await close();
    }
  });
});

// Last: it hands in the seeded draft that the walks above look for.
describe('keyboard only', () => {
  it('signs in and hands in a photo task with Tab, Enter and Space', async () => {
    const { context, page } = await openApp(world.browser, world.cloud, {
      width: 390,
      height: 844,
      bypassCSP: true,
    });
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await button(page, '登录学生端').waitFor(WAIT);

      await tabUntil(page, (active) => active.getAttribute('placeholder')?.includes('账号') === true);
      await page.keyboard.type(DEMO_STUDENT.username);
      await tabUntil(page, (active) => (active as HTMLInputElement).type === 'password');
      await page.keyboard.type(DEMO_STUDENT.password);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
      await settleAnimations(page);
      // The sign-in form went away with the focus: it is on the new screen's heading.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches('main h1') ?? false), WAIT)
        .toBe(true);

      const title = (await photoCard(page).locator('.task-title').textContent()) ?? '';
      await tabUntil(
        page,
        (active) =>
          active.classList.contains('task-action') &&
          (active.closest('.task-card')?.textContent ?? '').includes('单词默写'),
      );
      const opener = await focused(page);
      await page.keyboard.press('Enter');
      await page.locator('.task-sheet').waitFor(WAIT);

      // Focus moved into the sheet, and Tab and Shift+Tab stay inside it.
      expect((await focused(page)).inSheet).toBe(true);
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let press = 1; press <= 30; press += 1) {
          await page.keyboard.press(key);
          expect((await focused(page)).inSheet, `focus after ${press} × ${key}`).toBe(true);
        }
      }
      expect(await page.locator('#root').getAttribute('inert')).not.toBeNull();

      // The album picker, then the picked photo: focus is back inside the sheet after the upload.
      await tabUntil(page, (active) => (active.textContent ?? '').includes('相册多选'));
      const picker = page.waitForEvent('filechooser');
      await page.keyboard.press('Space');
      const chooser = await picker;
      await chooser.setFiles({
        name: 'sheet-keyboard.png',
        mimeType: 'image/png',
        buffer: await sheetPhoto(page),
      });
      await page.getByText(/^已就绪材料（\d+ 张/).waitFor(WAIT);
      await page.locator('.task-sheet .upload-progress, .task-sheet [role="progressbar"]').waitFor({
        state: 'detached',
        ...WAIT,
      });
      // The picker was disabled during the upload; the focus went on to the next step.
      await expect.poll(async () => (await focused(page)).text, WAIT).toBe('立即提交本项');
      await page.keyboard.press('Enter');
      await page.locator('.task-sheet').waitFor({ state: 'detached', ...WAIT });

      // Back on the card that opened the sheet, and the page is live again.
      await expect.poll(async () => (await focused(page)).card, WAIT).toBe(title);
      expect((await focused(page)).tag).toBe(opener.tag);
      expect(await coveredByTabBar(page)).toBe('');
      expect(await page.locator('#root').getAttribute('inert')).toBeNull();
      await expect
        .poll(() => page.locator('.toast-text').allTextContents(), WAIT)
        .toContain('提交成功！全部交齐后将自动通知老师审核');

      // The bell's panel gives focus back to the bell when it closes.
      await tabUntil(page, (active) => active.getAttribute('aria-label')?.startsWith('通知') === true, true);
      await page.keyboard.press('Enter');
      await dialog(page, '消息通知').waitFor(WAIT);
      expect((await focused(page)).inDialog).toBe(true);
      await page.keyboard.press('Escape');
      await dialog(page, '消息通知').waitFor({ state: 'detached', ...WAIT });
      expect((await focused(page)).label).toMatch(/^通知/);
    } finally {
      await context.close();
    }
  });
});
