/*
 * Drives the whole settings page with its real cards and replaces only the cloud client, the
 * history and the callbacks from the shell. A test lists its answers with route, renders through
 * renderScreen, acts as the student, then reads the recorded requests with sent. Routes must be
 * set before rendering, because cards such as the reminders ask the cloud as soon as they mount.
 * Requests that stay open are modelled with deferred, which lets a test look at the page between
 * sending and answering.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Answer = (options?: { method?: string; body?: unknown }) => Promise<unknown>;

/**
 * vi.mock is moved above the imports, so its factory can only use a value that was hoisted with
 * it; a plain const would not be initialised yet.
 */
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>>(),
}));
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { ApiError } from '../core/cloudClient';
import { installFakeHistory } from '../ui/testHistory';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';

/**
 * A function, so the rejected promise is created when a request is made and its caller is there to
 * handle it.
 */
const UNREACHABLE = () => Promise.reject(new Error('网络连接失败，请检查网络后重试'));

/** Answers by method and path; anything not listed fails as an unreachable cloud would. */
function route(routes: Record<string, Answer>) {
  // The table is consulted on every call, and a request without a method counts as GET, just as in
  // sent.
  fakeCloud.request.mockImplementation((path, options) => {
    const answer = routes[`${options?.method ?? 'GET'} ${path}`];
    return answer ? answer(options) : UNREACHABLE();
  });
}

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns; that
  // is what makes the two `!` declarations sound.
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The props are returned so that tests can
 * inspect the callback mocks.
 */
function renderScreen(overrides: Partial<SettingsScreenProps> = {}) {
  const props: SettingsScreenProps = {
    user: { nickname: '小明', username: 'xiaoming' },
    workspace: { name: '三年级二班' },
    themeMode: 'SYSTEM',
    onChangeTheme: vi.fn(),
    onLogout: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
  const view = render(<SettingsScreen {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * Returns the raw call tuples of path and options, in sending order, so a test can check both the
 * number of requests and their bodies.
 */
const sent = (method: string, path: string) =>
  fakeCloud.request.mock.calls.filter(([p, o]) => p === path && (o?.method ?? 'GET') === method);

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const timeField = () => screen.getByLabelText('每天固定时间提醒') as HTMLInputElement;

beforeEach(() => {
  // Clears the recorded calls as well as the routes; otherwise sent would also count requests from
  // earlier tests.
  fakeCloud.request.mockReset();
  installFakeHistory();
});

describe('page', () => {
  it('puts the header with the account and workspace first, so its heading leads the page, then the version card', () => {
    route({});
    const { view } = renderScreen({ versionCard: <div data-testid="version">版本</div> });
    const page = view.container.firstElementChild as HTMLElement;
    expect(page.firstElementChild?.tagName).toBe('HEADER');
    // The version card is the second child, between the header and the theme card.
    expect(page.children[1]?.getAttribute('data-testid')).toBe('version');
    expect(screen.getByRole('heading', { level: 1, name: '我的与个性化设置' })).toBeTruthy();
    expect(screen.getByText('小明（xiaoming） · 三年级二班')).toBeTruthy();
  });

  it('draws without a version card, and names the teaching workspace when it has no name', () => {
    route({});
    const { view } = renderScreen({ workspace: { name: '' } });
    const page = view.container.firstElementChild as HTMLElement;
    // Without a version card the screen renders null in its place, which adds no element before or
    // after the header.
    expect(page.firstElementChild?.tagName).toBe('HEADER');
    expect(screen.getByText('小明（xiaoming） · 教学空间')).toBeTruthy();
  });

  it('highlights the theme passed in and hands a tap to the shell', async () => {
    route({});
    const { props, user } = renderScreen({ themeMode: 'DARK' });
    const pressed = screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
    // Checks for membership, not equality, because the display scale card on the same page has a
    // pressed button of its own.
    expect(pressed).toContain('酷炫深色');
    expect(pressed).not.toContain('极简清爽');
    await user.click(screen.getByRole('button', { name: '极简清爽' }));
    expect(props.onChangeTheme).toHaveBeenCalledWith('LIGHT');
  });

  it('signs out at once, without asking', async () => {
    route({});
    const { props, user } = renderScreen();
    await user.click(screen.getByRole('button', { name: '从云端安全退出登录' }));
    expect(props.onLogout).toHaveBeenCalledOnce();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('reminders', () => {
  // The GET is not routed, so it is rejected; the reminder card swallows that and keeps its
  // defaults.
  it('shows on, on, 20:00, on with the cloud unreachable, and a flip sends all six defaults', async () => {
    route({ 'PUT /v1/student/preferences': async () => null });
    const { props, user } = renderScreen();
    await waitFor(() => expect(sent('GET', '/v1/student/preferences')).toHaveLength(1));
    expect(switchOf('截止前 1 小时提醒').checked).toBe(true);
    expect(switchOf('截止前 30 分钟冲刺提醒').checked).toBe(true);
    expect(timeField().value).toBe('20:00');
    expect(switchOf('新任务、通过与打回即时弹窗提醒').checked).toBe(true);

    await user.click(switchOf('截止前 30 分钟冲刺提醒'));
    expect(switchOf('截止前 30 分钟冲刺提醒').checked).toBe(false);
    // The card sets its state and sends the request before its first await, so the body can be
    // checked right after the click. The two teacher flags have no switch here but still travel,
    // because the record is sent whole.
    expect(sent('PUT', '/v1/student/preferences').map(([, o]) => o?.body)).toEqual([
      {
        remindBefore60m: true,
        remindBefore30m: false,
        dailyFixedTime: '20:00',
        notifyTaskAndReview: true,
        teacherNotifyAllSubmitted: true,
        teacherNotifyDeadlineSummary: true,
      },
    ]);
    // The toast follows the awaited answer, so it needs waiting for, unlike the request itself.
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('提醒设置已保存'));
  });

  it('carries the loaded teacher flags unchanged and builds each change on the one before', async () => {
    const loaded = {
      remindBefore60m: false,
      remindBefore30m: true,
      dailyFixedTime: '18:45',
      notifyTaskAndReview: true,
      teacherNotifyAllSubmitted: false,
      teacherNotifyDeadlineSummary: true,
    };
    // One open promise for each PUT, neither ever settled, so the second change is certain to
    // happen while the first save is still pending.
    const puts = [deferred(), deferred()];
    let put = 0;
    route({
      'GET /v1/student/preferences': async () => loaded,
      'PUT /v1/student/preferences': () => (puts[put++] as ReturnType<typeof deferred>).promise,
    });
    const { user } = renderScreen();
    // The loaded record must be in place before the first click: once something has been changed,
    // the card discards a load that arrives later.
    await waitFor(() => expect(timeField().value).toBe('18:45'));
    expect(switchOf('截止前 1 小时提醒').checked).toBe(false);

    // Two quick changes: the second goes out before the first is answered, with both applied.
    await user.click(switchOf('截止前 1 小时提醒'));
    await user.click(switchOf('新任务、通过与打回即时弹窗提醒'));
    expect(sent('PUT', '/v1/student/preferences').map(([, o]) => o?.body)).toEqual([
      { ...loaded, remindBefore60m: true },
      { ...loaded, remindBefore60m: true, notifyTaskAndReview: false },
    ]);
  });

  it('saves the time on every change, an empty field as an empty time', async () => {
    route({ 'PUT /v1/student/preferences': async () => null });
    renderScreen();
    // One input event carries the complete value, so each line causes exactly one save; typing key
    // by key could pass through other values.
    fireEvent.input(timeField(), { target: { value: '07:05' } });
    // Differs from the 07:05 just saved, so it is sent; a value equal to the last one would be
    // skipped.
    fireEvent.input(timeField(), { target: { value: '' } });
    expect(
      sent('PUT', '/v1/student/preferences').map(
        ([, o]) => (o?.body as { dailyFixedTime?: string } | undefined)?.dailyFixedTime,
      ),
    ).toEqual(['07:05', '']);
  });

  it('leaves a switch where it was put when the save fails, and says why', async () => {
    route({
      'PUT /v1/student/preferences': () =>
        Promise.reject(new ApiError('提醒时间格式不正确', 400, 'BAD_INPUT')),
    });
    const { props, user } = renderScreen();
    // The switch starts on by default, so one click turns it off, and it must still be off after
    // the failure.
    await user.click(switchOf('截止前 1 小时提醒'));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('提醒时间格式不正确'));
    expect(switchOf('截止前 1 小时提醒').checked).toBe(false);
  });

  it('ignores a late load once the student has changed something', async () => {
    const load = deferred();
    route({
      'GET /v1/student/preferences': () => load.promise,
      'PUT /v1/student/preferences': async () => null,
    });
    const { user } = renderScreen();
    await user.click(switchOf('截止前 1 小时提醒'));
    load.resolve({ remindBefore60m: true, remindBefore30m: true, dailyFixedTime: '09:00' });
    // Lets the promise callbacks of the load run first. Without this pause the assertions would
    // pass merely because the answer had not been handled yet.
    await new Promise((done) => setTimeout(done, 0));
    expect(switchOf('截止前 1 小时提醒').checked).toBe(false);
    // Still the default and not 09:00: the late record is dropped whole, not merged into the
    // fields the student left alone.
    expect(timeField().value).toBe('20:00');
  });
});

describe('password', () => {
  const oldField = () => screen.getByPlaceholderText('输入当前旧密码') as HTMLInputElement;
  const newField = () => screen.getByPlaceholderText('输入新密码（至少 4 位）') as HTMLInputElement;
  // Finds the button by its idle label, so it throws while a save is running and the label reads
  // 保存中...; finding it again shows the busy state has ended.
  const submit = () => screen.getByRole('button', { name: '确认修改密码' });

  // Each row breaks one rule only: abc is one character short of the minimum of four, while abcd
  // is long enough and fails just for the missing current password.
  it.each([
    ['a three-character new password', 'old-pass', 'abc'],
    ['an empty current password', '', 'abcd'],
    ['an empty new password', 'old-pass', ''],
  ])('sends nothing for %s', async (_case, oldText, newText) => {
    route({ 'PUT /v1/auth/password': async () => null });
    const { user } = renderScreen();
    if (oldText) await user.type(oldField(), oldText);
    if (newText) await user.type(newField(), newText);
    await user.click(submit());
    // Submits the form directly as well, which does not depend on the button being enabled, so the
    // form's own handling must also refuse the texts.
    fireEvent.submit(submit().closest('form') as HTMLFormElement);
    expect(sent('PUT', '/v1/auth/password')).toHaveLength(0);
  });

  it('sends the texts as typed, shows the busy state, and empties both fields on success', async () => {
    const answer = deferred();
    route({ 'PUT /v1/auth/password': () => answer.promise });
    const { props, user } = renderScreen();
    // The surrounding spaces must reach the cloud untouched, since they may be part of the
    // password.
    await user.type(oldField(), ' old ');
    await user.type(newField(), 'new1');
    await user.click(submit());
    expect(sent('PUT', '/v1/auth/password').map(([, o]) => o?.body)).toEqual([
      { oldPassword: ' old ', newPassword: 'new1' },
    ]);
    // The answer is still open here, which holds the form in its busy state long enough to be
    // examined.
    const busy = screen.getByRole('button', { name: '保存中...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    answer.resolve(null);
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('密码已更新，下次登录请使用新密码'));
    expect(oldField().value).toBe('');
    expect(newField().value).toBe('');
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps both texts on failure and toasts the message', async () => {
    route({
      'PUT /v1/auth/password': () => Promise.reject(new ApiError('当前密码不正确', 400, 'WRONG_PASSWORD')),
    });
    const { props, user } = renderScreen();
    await user.type(oldField(), 'wrong');
    await user.type(newField(), 'new-pass');
    await user.click(submit());
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('当前密码不正确'));
    // Both texts stay, so the student can correct one without typing the other again.
    expect(oldField().value).toBe('wrong');
    expect(newField().value).toBe('new-pass');
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('cards placed on the page', () => {
  it('holds the display scale card and the devices card', async () => {
    route({ 'GET /v1/auth/sessions': async () => [] });
    renderScreen();
    expect(screen.getByRole('heading', { name: '屏幕分辨率自动适配' })).toBeTruthy();
    const devices = screen
      .getByRole('heading', { name: '云端已绑定登录设备' })
      .closest('section') as HTMLElement;
    // The device list arrives asynchronously, so its text is awaited; an empty list is shown as
    // this device being the only one connected.
    await waitFor(() => expect(within(devices).getByText('当前仅本机已连接云端')).toBeTruthy());
  });
});
