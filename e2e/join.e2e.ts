// A new pupil registers, asks to join the teacher's workspace and gets in once the teacher approves.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningCloud, startCloud } from './harness';
import { shootAllSizes } from './screenshots';
import { TeacherApi, type Workspace } from './teacherApi';

let cloud: RunningCloud;
let browser: Browser;
let teacher: TeacherApi;
let workspace: Workspace;
/**
 * Set by open and cleared after each test, so cleanup knows whether there is a context to close.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  teacher = await TeacherApi.signIn(cloud);
  const [first] = await teacher.workspaces();
  if (!first) throw new Error('the seeded teacher has no workspace');
  workspace = first;
});

// Runs after a failed test too, so the next pupil starts in a new context without the last one's
// sign-in.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await browser?.close();
  await cloud?.stop();
});

async function open(): Promise<Page> {
  const opened = await openApp(browser, cloud);
  context = opened.context;
  return opened.page;
}

/**
 * Fills in the registration form and submits it, without waiting for the outcome: the caller waits
 * for the screen it expects.
 */
async function register(page: Page, username: string, inviteCode: string): Promise<void> {
  await page.getByRole('button', { name: '注册云端账号' }).click();
  await page.getByPlaceholder('请输入自定义账号').fill(username);
  await page.getByPlaceholder('例如：小明').fill('小红');
  await page.getByPlaceholder('请输入密码（至少 4 位）').fill('secret123');
  // An empty code leaves the field untouched, which is the path of a pupil who registers first and
  // applies later.
  if (inviteCode) await page.getByPlaceholder('向老师获取 6 位邀请码').fill(inviteCode);
  await page.getByRole('button', { name: '注册并云端绑定' }).click();
}

const waitingBadge = (page: Page) => page.getByText('等待老师审批通过（每 6 秒自动同步）');
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

describe('joining a workspace', () => {
  it('registers with an invite code, waits, and enters the tabs by itself once approved', async () => {
    const page = await open();
    await page.getByText('已连接腾讯云端账号与多端同步').waitFor();
    await shootAllSizes(page, 'sign-in');

    // The code is typed in lower case on purpose: joining must work whatever case the pupil uses.
    await register(page, 'e2e_pupil_code', workspace.inviteCode.toLowerCase());
    await waitingBadge(page).waitFor();
    expect(await page.getByText(`您已申请加入「${workspace.name}」`, { exact: false }).count()).toBe(1);
    await shootAllSizes(page, 'join-waiting');

    const requests = await teacher.joinRequests(workspace.id);
    // Picked by username rather than position, since the workspace may have other requests
    // waiting.
    const mine = requests.find((request) => request.username === 'e2e_pupil_code');
    if (!mine) throw new Error('no join request for the new pupil');
    // Approval goes through the teacher's API while the pupil's page stays open and untouched, so
    // whatever changes there comes from its own polling.
    await teacher.approveJoinRequest(mine.id);

    // The join panel asks every 6 s: the tabs must come without a tap.
    await tabBar(page).waitFor({ timeout: 7000 });
    expect(await waitingBadge(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: '今日打卡' }).getAttribute('aria-current')).toBe('page');
  });

  it('registers without a code, is refused an unknown code, and applies with the right one', async () => {
    const page = await open();
    // Both tests share one cloud, so this username must differ from the one registered above.
    await register(page, 'e2e_pupil_later', '');
    const code = page.getByPlaceholder('例如 LRVN88');
    await code.waitFor();
    await shootAllSizes(page, 'join-form');

    await code.fill('zzzzzz');
    // The field itself turns the letters into capitals, before anything is sent.
    expect(await code.inputValue()).toBe('ZZZZZZ');
    await page.getByRole('button', { name: '申请云端绑定空间' }).click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    // Only some visible text is required; the wording of the refusal is left open.
    expect((await refusal.textContent())?.trim()).not.toBe('');

    await code.fill(workspace.inviteCode.toLowerCase());
    await page.getByRole('button', { name: '申请云端绑定空间' }).click();
    await waitingBadge(page).waitFor();
    // Nobody approves this request, so the pupil must stay on the waiting screen without the tabs.
    expect(await tabBar(page).count()).toBe(0);
  });
});
