/*
 * Drives AuthScreen through a rendered page with the cloud module replaced by a stub, and checks
 * the requests sent, the text shown and the callbacks run. The stub is shared by the tests, so its
 * calls and answers are reset between them, and a test that expects a request sets the answer
 * before submitting. Signing in or out is played by rendering the same view again with another
 * currentUser, because the component takes the session from its props. The first group covers the
 * sign-in and registration form, the second the join form and the wait for approval.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so an ordinary const would not have its value yet when the
 * mock factory reads it; vi.hoisted moves this object up as well. The device identity is fixed
 * because its three fields end up in the request bodies compared below.
 */
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn(),
  setTokens: vi.fn(),
  checkCloudHealth: vi.fn(async () => true),
  getDeviceIdentity: vi.fn(() => ({ deviceId: 'dev-1', deviceName: '桌面浏览器', platform: 'WEB' })),
}));
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { AuthScreen, type AuthScreenProps } from './AuthScreen';

/**
 * The defaults describe a signed-out pupil without a workspace, and overrides win because they are
 * spread last. The props are returned so that a test can inspect the callbacks and hand the same
 * ones to a later rerender. onSignedIn has no default here, so unless a test passes one, onAuthed
 * stands for the session load after signing in.
 */
function renderScreen(overrides: Partial<AuthScreenProps> = {}) {
  const props: AuthScreenProps = {
    workspaceStatus: 'NONE',
    pendingWorkspaceName: null,
    currentUser: null,
    onAuthed: vi.fn(async () => undefined),
    onLogout: vi.fn(async () => undefined),
    showToast: vi.fn(),
    ...overrides,
  };
  const view = render(<AuthScreen {...props} />);
  return { props, view };
}

// Clears recorded calls too, which the tests reading the first call or expecting no call depend
// on. The health check needs its answer back after the reset, since the component calls then on
// the result as soon as it mounts. getDeviceIdentity is left alone and keeps its fixed answer.
beforeEach(() => {
  fakeCloud.request.mockReset();
  fakeCloud.setTokens.mockReset();
  fakeCloud.checkCloudHealth.mockReset().mockResolvedValue(true);
});

// The polling test installs fake timers. Left in place, they could stall later tests, because
// user-event and the waiting queries rely on timers that would no longer advance.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in form', () => {
  // Spaces satisfy the native required attribute, so the click does reach the submit handler, and
  // it is the trimmed comparison there that stops the request.
  it('refuses an account of spaces without sending anything', async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.type(screen.getByLabelText('学生账号'), '   ');
    await user.type(screen.getByLabelText('登录密码'), 'secret');
    await user.click(screen.getByRole('button', { name: '登录学生端' }));
    expect(await screen.findByText('请输入学生账号')).toBeTruthy();
    expect(fakeCloud.request).not.toHaveBeenCalled();
  });

  // Only the account is trimmed: "  xiaoming " goes out as "xiaoming", while " pw " keeps both
  // spaces, since a space can be part of a password. The body is compared as a whole, so an
  // additional field with a value would fail the test as well.
  it('signs in with the trimmed account and the password as typed, then stores tokens and loads the session', async () => {
    const user = userEvent.setup();
    fakeCloud.request.mockResolvedValue({ accessToken: 'a1', refreshToken: 'r1' });
    const { props } = renderScreen();
    await user.type(screen.getByLabelText('学生账号'), '  xiaoming ');
    await user.type(screen.getByLabelText('登录密码'), ' pw ');
    await user.click(screen.getByRole('button', { name: '登录学生端' }));
    // No onSignedIn was passed, so onAuthed running shows that the request was answered and the
    // session load has begun.
    await vi.waitFor(() => expect(props.onAuthed).toHaveBeenCalled());
    expect(fakeCloud.request).toHaveBeenCalledWith('/v1/auth/login', {
      method: 'POST',
      skipAuth: true,
      body: {
        username: 'xiaoming',
        password: ' pw ',
        expectedRole: 'STUDENT',
        deviceId: 'dev-1',
        deviceName: '桌面浏览器',
        platform: 'WEB',
      },
    });
    expect(fakeCloud.setTokens).toHaveBeenCalledWith('a1', 'r1');
    expect(props.showToast).toHaveBeenCalledWith('已登录并绑定腾讯云端多端同步');
  });

  it.each([
    ['signing in', '登录学生端', '已登录并绑定腾讯云端多端同步', false],
    ['registering', '注册并云端绑定', '云端账号注册成功', true],
  ])(
    'shows a session load failing right after %s in the error line',
    async (_case, button, toast, toastStays) => {
      const user = userEvent.setup();
      fakeCloud.request.mockResolvedValue({ accessToken: 'a1', refreshToken: 'r1' });
      // Passing onSignedIn separately shows that it replaces onAuthed for this load: it runs once
      // and onAuthed not at all.
      const onSignedIn = vi.fn(async () => {
        throw new Error('网络连接失败，请检查网络后重试');
      });
      const { props } = renderScreen({ onSignedIn });
      // toastStays is true only in the registration row, so it also decides whether to switch the
      // form and fill in the name field, which the sign-in form does not have.
      if (toastStays) {
        await user.click(screen.getByRole('button', { name: '注册云端账号' }));
        await user.type(screen.getByLabelText('学生姓名（将印在默写单时间水印中）'), '小明');
      }
      await user.type(screen.getByLabelText('学生账号'), 'xiaoming');
      await user.type(screen.getByLabelText('登录密码'), 'abcd');
      await user.click(screen.getByRole('button', { name: button }));
      // The message of the thrown error must arrive unchanged, so the alert is compared by its
      // full text and not by a part of it.
      expect((await screen.findByRole('alert')).textContent).toBe('网络连接失败，请检查网络后重试');
      expect(onSignedIn).toHaveBeenCalledTimes(1);
      expect(props.onAuthed).not.toHaveBeenCalled();
      // The account of a registration exists whatever the load brought; a sign-in did not happen.
      if (toastStays) expect(props.showToast).toHaveBeenCalledWith(toast);
      else expect(props.showToast).not.toHaveBeenCalled();
    },
  );

  // A rejected request ends in the same error line as the local checks. The input is controlled by
  // state that a failure leaves alone, so the pupil can correct the password without typing the
  // account again.
  it('shows the service message on failure and keeps the typed values', async () => {
    const user = userEvent.setup();
    fakeCloud.request.mockRejectedValue(new Error('账号或密码错误'));
    const { props } = renderScreen();
    await user.type(screen.getByLabelText('学生账号'), 'xiaoming');
    await user.type(screen.getByLabelText('登录密码'), 'bad');
    await user.click(screen.getByRole('button', { name: '登录学生端' }));
    expect(await screen.findByText('账号或密码错误')).toBeTruthy();
    expect(props.onAuthed).not.toHaveBeenCalled();
    expect((screen.getByLabelText('学生账号') as HTMLInputElement).value).toBe('xiaoming');
  });

  it.each([
    { name: '   ', code: '', nickname: 'xiaoming', inviteCode: undefined },
    { name: ' 小明 ', code: 'ab12cd', nickname: '小明', inviteCode: 'AB12CD' },
  ])(
    'registers with nickname $nickname and invite code $inviteCode',
    async ({ name, code, nickname, inviteCode }) => {
      // The first row has a name of spaces, which trims to nothing, so the nickname falls back to
      // the account "xiaoming". The second trims " 小明 " to "小明" and turns "ab12cd" into "AB12CD".
      const user = userEvent.setup();
      fakeCloud.request.mockResolvedValue({ accessToken: 'a', refreshToken: 'r' });
      const { props } = renderScreen();
      await user.click(screen.getByRole('button', { name: '注册云端账号' }));
      await user.type(screen.getByLabelText('学生账号'), 'xiaoming');
      await user.type(screen.getByLabelText('学生姓名（将印在默写单时间水印中）'), name);
      await user.type(screen.getByLabelText('登录密码'), 'abcd');
      if (code) await user.type(screen.getByLabelText('班级邀请码（选填，也可登录后输入）'), code);
      await user.click(screen.getByRole('button', { name: '注册并云端绑定' }));
      await vi.waitFor(() => expect(props.onAuthed).toHaveBeenCalled());
      // The mock was reset before this test and signing up sends one request, so the first
      // recorded call is the registration.
      const [path, options] = fakeCloud.request.mock.calls[0];
      expect(path).toBe('/v1/auth/register');
      expect(options.body.nickname).toBe(nickname);
      expect(options.body.role).toBe('STUDENT');
      // Reading the property would give undefined both for a missing key and for a key set to
      // undefined. The in operator tells them apart, and the key itself has to be absent.
      if (inviteCode === undefined) expect('inviteCode' in options.body).toBe(false);
      else expect(options.body.inviteCode).toBe(inviteCode);
      expect(props.showToast).toHaveBeenCalledWith('云端账号注册成功');
    },
  );

  it('shows every limit a registration breaks at once, before sending, and the fields carry their limits', async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.click(screen.getByRole('button', { name: '注册云端账号' }));
    const name = screen.getByLabelText('学生姓名（将印在默写单时间水印中）') as HTMLInputElement;
    // The three limits are read from the inputs while the form is in registration mode; the
    // sign-in form shows the same account and password inputs without them.
    expect(name.maxLength).toBe(32);
    expect((screen.getByLabelText('学生账号') as HTMLInputElement).maxLength).toBe(32);
    expect((screen.getByLabelText('登录密码') as HTMLInputElement).maxLength).toBe(128);
    // One character is below the minimum of 2. Together with a name of 40 characters against 32
    // and a password of 2 against 4, this breaks three rules in a single submit.
    await user.type(screen.getByLabelText('学生账号'), 'x');
    // Pasted or filled in by the browser, past what typing would allow.
    fireEvent.input(name, { target: { value: '明'.repeat(40) } });
    await user.type(screen.getByLabelText('登录密码'), 'ab');
    // No line about the code is expected in the alert: whether a code exists is for the service to
    // say, and nothing is sent here.
    await user.type(screen.getByLabelText('班级邀请码（选填，也可登录后输入）'), 'zzzzzz');
    // Dispatching the submit event directly skips the browser's own form validation, so the result
    // depends on the component's checks alone.
    fireEvent.submit(
      screen.getByRole('button', { name: '注册并云端绑定' }).closest('form') as HTMLFormElement,
    );
    // All problems share one alert, joined by line breaks, and the full comparison also fixes
    // their order: account, name, password.
    expect((await screen.findByRole('alert')).textContent).toBe(
      '账号需为 2-32 个字符\n姓名最多 32 个字符\n密码至少 4 位',
    );
    expect(fakeCloud.request).not.toHaveBeenCalled();
  });

  // The attribute is read instead of the maxLength property, because an absent limit is plainly
  // null there, whereas the property reports a number even when no limit is set.
  it('keeps no length limit on the sign-in form, where an account is only looked up', async () => {
    renderScreen();
    expect((screen.getByLabelText('学生账号') as HTMLInputElement).getAttribute('maxlength')).toBeNull();
    expect((screen.getByLabelText('登录密码') as HTMLInputElement).getAttribute('maxlength')).toBeNull();
  });

  // Shared by the three sign-in rows. The registration row expects another text, because by then
  // the account has been created and the pupil should sign in instead of registering again.
  const noPairOnSignIn = '登录失败：云端未返回登录凭证，请稍后重试';
  // A request that succeeds can still lack a usable pair. The rows cover an answer that is no
  // object, one with a token missing and one whose token is a number, and each must be refused
  // before anything is stored.
  it.each([
    { mode: '账号登录', submit: '登录学生端', answer: null, message: noPairOnSignIn },
    { mode: '账号登录', submit: '登录学生端', answer: { accessToken: 'a1' }, message: noPairOnSignIn },
    {
      mode: '账号登录',
      submit: '登录学生端',
      answer: { accessToken: '', refreshToken: 'r1' },
      message: noPairOnSignIn,
    },
    {
      mode: '注册云端账号',
      submit: '注册并云端绑定',
      answer: { accessToken: 7, refreshToken: 'r1' },
      message: '注册完成，但云端未返回登录凭证，请稍后直接登录',
    },
  ])('$mode answered with $answer stores nothing and says so', async ({ mode, submit, answer, message }) => {
    const user = userEvent.setup();
    fakeCloud.request.mockResolvedValue(answer);
    const { props } = renderScreen();
    // For the sign-in rows this presses the mode that is already active, which changes nothing, so
    // both modes can run through the same steps.
    await user.click(screen.getByRole('button', { name: mode }));
    await user.type(screen.getByLabelText('学生账号'), 'xiaoming');
    if (mode === '注册云端账号') {
      await user.type(screen.getByLabelText('学生姓名（将印在默写单时间水印中）'), '小明');
    }
    await user.type(screen.getByLabelText('登录密码'), 'abcd');
    await user.click(screen.getByRole('button', { name: submit }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The pair is checked before it is stored, so half a pair never reaches setTokens, and neither
    // the toast nor the session load that come after it may run.
    expect(fakeCloud.setTokens).not.toHaveBeenCalled();
    expect(props.showToast).not.toHaveBeenCalled();
    expect(props.onAuthed).not.toHaveBeenCalled();
    // Free again for another try.
    expect((screen.getByRole('button', { name: submit }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('switching modes clears the error and keeps account and password', async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.type(screen.getByLabelText('登录密码'), 'pw');
    await user.type(screen.getByLabelText('学生账号'), ' ');
    // The account holds a single space, which trims to nothing and raises the error that the
    // switch then has to clear.
    fireEvent.submit(screen.getByRole('button', { name: '登录学生端' }).closest('form') as HTMLFormElement);
    expect(await screen.findByText('请输入学生账号')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '注册云端账号' }));
    // queryByText returns null when nothing matches, where getByText would throw, so it is the
    // query to use for text that should be gone.
    expect(screen.queryByText('请输入学生账号')).toBeNull();
    expect((screen.getByLabelText('登录密码') as HTMLInputElement).value).toBe('pw');
  });

  it.each([
    { health: true, text: '已连接腾讯云端账号与多端同步' },
    { health: false, text: '云端连接异常，请检查网络' },
  ])('connection badge reads "$text"', async ({ health, text }) => {
    fakeCloud.checkCloudHealth.mockResolvedValue(health);
    renderScreen();
    // The badge starts with a connecting text until the health check answers, hence the waiting
    // query.
    expect(await screen.findByText(text)).toBeTruthy();
    // The answer sets state and renders again; a count of one shows that this render does not
    // start another check.
    expect(fakeCloud.checkCloudHealth).toHaveBeenCalledTimes(1);
  });

  it('the password toggle shows and hides without submitting', async () => {
    const user = userEvent.setup();
    renderScreen();
    // The element is looked up once and read after both clicks, so the test would also fail if the
    // toggle swapped in a new input instead of changing the type of this one.
    const input = screen.getByLabelText('登录密码') as HTMLInputElement;
    expect(input.type).toBe('password');
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(input.type).toBe('text');
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(input.type).toBe('password');
    expect(fakeCloud.request).not.toHaveBeenCalled();
  });
});

describe('join view', () => {
  // Having a currentUser is what makes AuthScreen show the join form. The id is part of the
  // polling effect's dependencies.
  const user = { id: 7, username: 'xiaoming', nickname: '小明' };

  it('carries a code typed at registration into the join form, upper-cased, and sends it', async () => {
    const events = userEvent.setup();
    fakeCloud.request.mockResolvedValue({ accessToken: 'a', refreshToken: 'r' });
    const { props, view } = renderScreen();
    await events.click(screen.getByRole('button', { name: '注册云端账号' }));
    await events.type(screen.getByLabelText('学生账号'), 'xiaoming');
    await events.type(screen.getByLabelText('学生姓名（将印在默写单时间水印中）'), '小明');
    await events.type(screen.getByLabelText('登录密码'), 'abcd');
    await events.type(screen.getByLabelText('班级邀请码（选填，也可登录后输入）'), 'lrvn8x');
    await events.click(screen.getByRole('button', { name: '注册并云端绑定' }));
    await vi.waitFor(() => expect(props.onAuthed).toHaveBeenCalled());
    // Rendering the same view again keeps the component's state, which is how the code typed at
    // registration survives the change of form. A fresh render would start with an empty code.
    view.rerender(<AuthScreen {...props} currentUser={user} workspaceStatus="NONE" />);
    const code = screen.getByLabelText('6 位空间绑定邀请码（向老师获取）') as HTMLInputElement;
    expect(code.value).toBe('LRVN8X');
    // The join call's answer is not read, so null is enough, unlike at registration, where a token
    // pair is required.
    fakeCloud.request.mockResolvedValue(null);
    // The registration was the first request, so the assertions after this click look at the last
    // call and the last toast.
    await events.click(screen.getByRole('button', { name: '申请云端绑定空间' }));
    await vi.waitFor(() =>
      expect(fakeCloud.request).toHaveBeenLastCalledWith('/v1/student/workspaces/join', {
        method: 'POST',
        body: { inviteCode: 'LRVN8X' },
      }),
    );
    expect(props.showToast).toHaveBeenLastCalledWith('绑定申请已发送至云端，等待老师审批');
  });

  it.each<[string, Partial<AuthScreenProps>, string]>([
    ['join form', { currentUser: user }, '6 位空间绑定邀请码（向老师获取）'],
    ['registration', {}, '班级邀请码（选填，也可登录后输入）'],
  ])(
    'leaves a word the keyboard is composing alone in the %s, then upper-cases it',
    async (_, props, label) => {
      const events = userEvent.setup();
      renderScreen(props);
      // The row without a user starts on the sign-in form, where the code field does not exist
      // until registration is chosen.
      if (!props.currentUser) await events.click(screen.getByRole('button', { name: '注册云端账号' }));
      const code = screen.getByLabelText(label) as HTMLInputElement;
      fireEvent.compositionStart(code);
      // Sets the value and then fires the input event by hand, because user-event types plain keys
      // and would not reproduce a composition in progress.
      code.value = 'lr';
      fireEvent.input(code);
      // Rewriting the field now would make the keyboard type the word a second time.
      expect(code.value).toBe('lr');
      code.value = 'lrvn';
      fireEvent.input(code);
      expect(code.value).toBe('lrvn');
      // The end of the composition turns "lrvn" into "LRVN" in one step. From then on typed
      // letters are upper-cased as they arrive, so adding "x8" gives "LRVNX8".
      fireEvent.compositionEnd(code);
      expect(code.value).toBe('LRVN');
      await events.type(code, 'x8');
      expect(code.value).toBe('LRVNX8');
    },
  );

  it('sends the code in capitals even when submitted before the composition ended', async () => {
    fakeCloud.request.mockResolvedValue(null);
    renderScreen({ currentUser: user });
    const code = screen.getByLabelText('6 位空间绑定邀请码（向老师获取）') as HTMLInputElement;
    fireEvent.compositionStart(code);
    code.value = 'lrvn88';
    fireEvent.input(code);
    // No compositionEnd is fired, so state still holds "lrvn88" and the capitals have to come from
    // the submit handler.
    fireEvent.submit(code.closest('form') as HTMLFormElement);
    await vi.waitFor(() =>
      expect(fakeCloud.request).toHaveBeenCalledWith('/v1/student/workspaces/join', {
        method: 'POST',
        body: { inviteCode: 'LRVN88' },
      }),
    );
  });

  it('shows the refusal of an unknown code', async () => {
    const events = userEvent.setup();
    fakeCloud.request.mockRejectedValue(new Error('邀请码不存在'));
    renderScreen({ currentUser: user });
    await events.type(screen.getByLabelText('6 位空间绑定邀请码（向老师获取）'), 'zzzzzz');
    await events.click(screen.getByRole('button', { name: '申请云端绑定空间' }));
    expect(await screen.findByText('邀请码不存在')).toBeTruthy();
  });

  it('leaves the refusal behind when the student signs out to the sign-in form, keeping the code', async () => {
    const events = userEvent.setup();
    fakeCloud.request.mockRejectedValue(new Error('邀请码不存在'));
    const { props, view } = renderScreen({ currentUser: user });
    await events.type(screen.getByLabelText('6 位空间绑定邀请码（向老师获取）'), 'zzzzzz');
    await events.click(screen.getByRole('button', { name: '申请云端绑定空间' }));
    await screen.findByText('邀请码不存在');
    // Only currentUser changes. The error must go with the form that raised it, while the code
    // stays in state that both forms share.
    view.rerender(<AuthScreen {...props} currentUser={null} />);
    expect(screen.getByRole('button', { name: '登录学生端' })).toBeTruthy();
    expect(screen.queryByText('邀请码不存在')).toBeNull();
    // The code field exists only in registration mode, so the kept value can be seen only after
    // switching.
    await events.click(screen.getByRole('button', { name: '注册云端账号' }));
    expect((screen.getByLabelText('班级邀请码（选填，也可登录后输入）') as HTMLInputElement).value).toBe(
      'ZZZZZZ',
    );
  });

  it('while pending, asks for the session every 6 s and stops when the status changes', async () => {
    // Installed before rendering, since the interval starts in an effect on mount and must be
    // created on the fake clock.
    vi.useFakeTimers();
    const { props, view } = renderScreen({
      currentUser: user,
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: '三年二班',
    });
    expect(screen.getByText(/您已申请加入「三年二班」/).textContent).toBe(
      '您已申请加入「三年二班」，老师在《教师版 App · 管理》点击通过后本页将自动进入。',
    );
    // Stops one millisecond short of the interval: nothing at 5999, the first call at 6000, the
    // second at 12000. act lets the resulting updates settle before the assertions.
    await act(() => {
      vi.advanceTimersByTime(5999);
    });
    expect(props.onAuthed).not.toHaveBeenCalled();
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(props.onAuthed).toHaveBeenCalledTimes(1);
    await act(() => {
      vi.advanceTimersByTime(6000);
    });
    expect(props.onAuthed).toHaveBeenCalledTimes(2);
    view.rerender(<AuthScreen {...props} workspaceStatus="NONE" />);
    // 18000 ms would be enough for three more calls, so a count still at two shows that the
    // interval was cleared.
    await act(() => {
      vi.advanceTimersByTime(18000);
    });
    expect(props.onAuthed).toHaveBeenCalledTimes(2);
  });

  it('takes typing in the account field after "退出当前账号" on the join form', async () => {
    const events = userEvent.setup();
    const { props, view } = renderScreen();
    // Shows the join form and then the sign-in form again. An input element reused between the two
    // would bring attributes of the code field along, such as a length limit.
    view.rerender(<AuthScreen {...props} currentUser={user} workspaceStatus="NONE" />);
    view.rerender(<AuthScreen {...props} currentUser={null} />);
    await events.click(screen.getByRole('button', { name: '账号登录' }));
    const account = screen.getByLabelText('学生账号') as HTMLInputElement;
    expect(account.hasAttribute('maxlength')).toBe(false);
    // Eight letters, more than the 6 of an invite code, so a limit left over from that field would
    // cut the name short.
    await events.type(account, 'xiaohong');
    expect(account.value).toBe('xiaohong');
  });

  it.each([
    ['"退出当前账号" on the join form', 'NONE'],
    ['"切换账号" while waiting', 'PENDING'],
  ])('leaves no password behind after %s, keeping the account', async (_case, workspaceStatus) => {
    const events = userEvent.setup();
    fakeCloud.request.mockResolvedValue({ accessToken: 'a', refreshToken: 'r' });
    const { props, view } = renderScreen();
    await events.type(screen.getByLabelText('学生账号'), 'xiaoming');
    await events.type(screen.getByLabelText('登录密码'), 'secret');
    // Reveals the password on purpose, so that the last assertions can tell whether the toggle
    // starts hidden again when the form comes back.
    await events.click(screen.getByRole('button', { name: '显示密码' }));
    await events.click(screen.getByRole('button', { name: '登录学生端' }));
    await vi.waitFor(() => expect(props.onAuthed).toHaveBeenCalled());
    // Both rows sign in here and out on the next line; they differ only in whether the pupil was
    // waiting for approval in between.
    view.rerender(<AuthScreen {...props} currentUser={user} workspaceStatus={workspaceStatus} />);
    view.rerender(<AuthScreen {...props} currentUser={null} workspaceStatus="NONE" />);
    const password = screen.getByLabelText('登录密码') as HTMLInputElement;
    expect(password.value).toBe('');
    expect(password.type).toBe('password');
    expect((screen.getByLabelText('学生账号') as HTMLInputElement).value).toBe('xiaoming');
  });

  // An empty name must not leave empty quotation marks in the sentence, so a general word takes
  // its place.
  it('names the workspace generically when the pending name is empty', () => {
    renderScreen({ currentUser: user, workspaceStatus: 'PENDING', pendingWorkspaceName: '' });
    expect(screen.getByText(/您已申请加入「教学空间」/)).toBeTruthy();
  });
});
