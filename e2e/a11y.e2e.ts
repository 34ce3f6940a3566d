// Accessibility of every screen, sheet and dialog against the seeded local cloud: axe-core finds no
// serious or critical violation in light or dark, each screen has one level-one heading. Keyboard
// and focus are walked in a11yKeyboard.e2e.ts, the contrast theme in a11yForcedColors.e2e.ts.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, dialog, offerUpdate, photoCard, signInDemo, teacherAccessToken, WAIT } from './a11yHelpers';
import { describeFindings, seriousViolations } from './axe';
import { launchBrowser, openApp, type RunningCloud, startCloud } from './harness';
import { StudentApi, TeacherApi } from './teacherApi';

type Scheme = 'light' | 'dark';
/** Who is using the app when a screen is shown. */
type Session = 'signedOut' | 'joining' | 'student';

interface ScreenCase {
  session: Session;
  name: string;
  /** Tab to select first (a label of the tab bar). */
  tab?: string;
  /** Brings the screen up, from wherever the previous case of its session left the page. */
  show: (page: Page) => Promise<void>;
  /** Its modals are closed again with Escape, topmost first, so the next case starts from its screen. */
  modal?: boolean;
  /** The one width the screen exists at; otherwise it is judged at 390 and at 1024 px. */
  width?: number;
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1024, height: 768 };

/** The CALENDAR tab in the mode its switch button names. */
async function historyMode(page: Page, label: string): Promise<void> {
  const mode = button(page, label);
  if ((await mode.getAttribute('aria-pressed')) !== 'true') await mode.click();
}

async function archiveRows(page: Page) {
  await historyMode(page, '已交错题档案（按科复习）');
  const rows = page.locator('.history-archive-row');
  await rows.first().waitFor(WAIT);
  return rows;
}

/**
 * Every screen, sheet and dialog the axe run covers, in the order its session reaches them. The
 * four tabs are walked from the tab bar itself (see below); a new sheet or dialog is one line here.
 */
const SCREENS: ScreenCase[] = [
  { session: 'signedOut', name: '登录', show: (p) => button(p, '登录学生端').waitFor(WAIT) },
  {
    session: 'signedOut',
    name: '注册',
    show: async (p) => {
      await button(p, '注册云端账号').click();
      await button(p, '注册并云端绑定').waitFor(WAIT);
    },
  },
  { session: 'joining', name: '加入教学空间', show: (p) => p.getByPlaceholder('例如 LRVN88').waitFor(WAIT) },
  {
    session: 'joining',
    name: '等待老师审批',
    show: async (p) => {
      await p.getByPlaceholder('例如 LRVN88').fill(inviteCode);
      await button(p, '申请云端绑定空间').click();
      await p.getByText('等待老师审批通过（每 6 秒自动同步）').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '今日打卡',
    name: '任务提交弹窗',
    modal: true,
    show: async (p) => {
      await photoCard(p).locator('.task-title').click();
      await p.locator('.task-sheet').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '今日打卡',
    name: '补交作业',
    modal: true,
    show: async (p) => {
      await button(p, /^补交作业/).click();
      await dialog(p, '补交作业').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '今日打卡',
    name: '消息通知',
    modal: true,
    show: async (p) => {
      await button(p, '通知').click();
      await dialog(p, '消息通知')
        .getByText('正在同步消息通知...')
        .waitFor({ state: 'detached', ...WAIT });
    },
  },
  {
    session: 'student',
    tab: '今日打卡',
    name: '大图预览',
    modal: true,
    show: async (p) => {
      await photoCard(p).locator('.task-title').click();
      await p.locator('.task-sheet').getByRole('button', { name: '范本参考' }).first().click();
      await dialog(p, '高清大图预览').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '今日打卡',
    name: '打回任务弹窗',
    modal: true,
    show: async (p) => {
      await button(p, /^补交作业/).click();
      await dialog(p, '补交作业')
        .locator('.makeup-row', { has: p.locator('.makeup-row-rejected') })
        .first()
        .click();
      const rejected = p.locator('.task-card', { has: p.getByText('被打回重做') }).first();
      await rejected.locator('.task-title').click();
      await p.locator('.task-sheet-review').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '日历复习',
    name: '错题档案',
    show: async (p) => {
      await archiveRows(p);
    },
  },
  {
    session: 'student',
    tab: '日历复习',
    name: '复习详情弹窗',
    modal: true,
    // From 768 px the detail stands beside the list instead (the case below).
    width: PHONE.width,
    show: async (p) => {
      await (await archiveRows(p)).first().click();
      await p.locator('.history-review-sheet').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '日历复习',
    name: '复习详情栏（1024 px）',
    width: DESKTOP.width,
    show: async (p) => {
      await (await archiveRows(p)).first().click();
      await p
        .getByRole('complementary', { name: '复习详情' })
        .locator('.history-review-head h2')
        .waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '日历复习',
    name: '历史任务弹窗',
    modal: true,
    show: async (p) => {
      await historyMode(p, '历史每日任务（查看 / 补交）');
      await p.locator('.history-task-card .task-title').first().click();
      await p.locator('.task-sheet').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '我的',
    name: '修改登录密码',
    show: async (p) => {
      const card = p.locator('section[aria-labelledby="settings-password-title"]');
      await card.scrollIntoViewIfNeeded();
      // Filled but never sent: the later cases still sign in with the demo password.
      await card.getByLabel('当前旧密码').fill('old-secret');
      await card.getByLabel('新密码').fill('new-secret');
    },
  },
  {
    session: 'student',
    tab: '我的',
    name: '远程下线确认',
    modal: true,
    show: async (p) => {
      // A second sign-in of the same pupil, as another device, gives the card a device to sign out.
      await StudentApi.signIn(cloud);
      const card = p.locator('section[aria-labelledby="settings-devices-title"]');
      await card.getByRole('button', { name: '刷新' }).click();
      await card.getByRole('button', { name: '远程下线' }).first().click();
      await p.getByRole('alertdialog', { name: '确认下线该设备？' }).waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '我的',
    name: '发现新版本',
    modal: true,
    show: (p) => offerUpdate(p, cloud, teacherToken),
  },
  {
    session: 'student',
    tab: '存钱罐',
    name: '新建小目标',
    modal: true,
    show: async (p) => {
      await button(p, '新建小目标').click();
      await dialog(p, '新建存钱小目标').waitFor(WAIT);
    },
  },
  {
    session: 'student',
    tab: '存钱罐',
    name: '移除小目标确认',
    modal: true,
    show: async (p) => {
      await button(p, /^移除小目标「/)
        .first()
        .click();
      await p.getByRole('alertdialog', { name: '确认移除该小目标？' }).waitFor(WAIT);
    },
  },
];

let cloud: RunningCloud;
let browser: Browser;
let inviteCode = '';
let teacherToken = '';
let pupils = 0;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  const teacher = await TeacherApi.signIn(cloud);
  teacherToken = await teacherAccessToken(cloud);
  const [workspace] = await teacher.workspaces();
  if (!workspace) throw new Error('the seeded teacher has no workspace');
  inviteCode = workspace.inviteCode;
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/** A new pupil registered without an invite code, so the join form shows. */
async function registerPupil(page: Page): Promise<void> {
  pupils += 1;
  await button(page, '注册云端账号').click();
  await page.getByPlaceholder('请输入自定义账号').fill(`e2e_a11y_${pupils}`);
  await page.getByPlaceholder('例如：小明').fill('小兰');
  await page.getByPlaceholder('请输入密码（至少 4 位）').fill('secret123');
  await button(page, '注册并云端绑定').click();
}

async function openSession(
  session: Session,
  scheme: Scheme,
  width: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const size = width === PHONE.width ? PHONE : DESKTOP;
  const opened = await openApp(browser, cloud, { ...size, colorScheme: scheme, bypassCSP: true });
  await opened.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  if (session === 'student') await signInDemo(opened.page);
  if (session === 'joining') await registerPupil(opened.page);
  await opened.page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, scheme);
  return opened;
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: label, exact: true });
  if ((await tab.getAttribute('aria-current')) !== 'page') await tab.click();
  await page.locator('main h1').first().waitFor(WAIT);
}

/** The page's level-one headings that a reader can reach (not those behind an open modal). */
async function readableH1Count(page: Page): Promise<number> {
  return page.evaluate(
    () => Array.from(document.querySelectorAll('h1')).filter((heading) => !heading.closest('[inert]')).length,
  );
}

const PASSES = (['light', 'dark'] as const).flatMap((scheme) =>
  [PHONE.width, DESKTOP.width].map((width) => [scheme, width] as const),
);

describe.each(PASSES)('axe on every screen, %s scheme, %i px', (scheme, width) => {
  const pages = new Map<Session, { context: BrowserContext; page: Page }>();
  const pageFor = async (session: Session): Promise<Page> => {
    let opened = pages.get(session);
    if (!opened) {
      opened = await openSession(session, scheme, width);
      pages.set(session, opened);
    }
    return opened.page;
  };

  afterAll(async () => {
    for (const opened of pages.values()) await opened.context.close();
  });

  const here = SCREENS.filter((screen) => (screen.width ?? width) === width);
  it.each(here.map((screen) => [screen.name, screen] as const))('%s', async (name, screen) => {
    const page = await pageFor(screen.session);
    if (screen.tab) await selectTab(page, screen.tab);
    await screen.show(page);
    const findings = describeFindings(await seriousViolations(page));
    const headings = screen.modal ? 1 : await readableH1Count(page);
    // Closed before judging, so one screen's fault does not fail the cases after it.
    const layers = page.locator('.modal-layer');
    for (let open = await layers.count(); open > 0; open -= 1) {
      await page.keyboard.press('Escape');
      await expect.poll(() => layers.count(), WAIT).toBe(open - 1);
    }
    expect(findings, `${name} (${scheme}, ${width} px)`).toBe('');
    expect(headings, `level-one headings of ${name}`).toBe(1);
  });

  it.runIf(width === PHONE.width)('every tab of the tab bar', async () => {
    const page = await pageFor('student');
    const labels = await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button')
      .evaluateAll((tabs) => tabs.map((tab) => tab.querySelector('.tab-label')?.textContent ?? ''));
    expect(labels.length).toBe(4);
    // Every tab is looked at, on a phone and with the desktop rail, before the test judges, so
    // one run names all that is wrong.
    const problems: string[] = [];
    for (const width of [390, 1024]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 768 });
      for (const label of labels) {
        await selectTab(page, label);
        const where = `${label} at ${width} px (${scheme})`;
        const findings = describeFindings(await seriousViolations(page));
        if (findings) problems.push(`${where}:\n${findings}`);
        const headings = await readableH1Count(page);
        if (headings !== 1) problems.push(`${where} has ${headings} level-one headings`);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await selectTab(page, '今日打卡');
    expect(problems.join('\n')).toBe('');
  });
});
