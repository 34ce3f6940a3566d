/*
 * Shows a signed-out pupil a form for signing in or registering, and a signed-in one the join
 * view, chosen by whether currentUser is set. Both forms share the state kept here, so typed
 * values outlive a switch between them, and they share one busy flag and one error text. A sign-in
 * or registration sends its request, checks and stores the token pair and then runs the session
 * load; the parent is expected to pass a new currentUser, since nothing here sets it. While a join
 * request is pending, a timer keeps asking the parent to refresh.
 */
import { ShieldCheck, Sparkles, Wifi, WifiOff } from 'lucide-preact';
import type { TargetedEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../build';
import { cloud } from '../core/cloud';
import { BrandMark } from '../ui/BrandMark';
import { useCodeInput } from './codeInput';
import { JoinView } from './JoinView';
import { PasswordField } from './PasswordField';
import { ACCOUNT_MAX, NAME_MAX, PASSWORD_MAX, registrationProblems } from './registrationRules';
import './account.css';

export interface AuthUser {
  /**
   * Unknown is enough, because this component only uses the id as an effect dependency and never
   * reads into it.
   */
  id: unknown;
  username?: string;
  nickname?: string;
}

export interface AuthScreenProps {
  /**
   * Only the value PENDING matters in this component, where it turns on polling; the join view
   * receives the status as it is.
   */
  workspaceStatus: string;
  pendingWorkspaceName: string | null | undefined;
  currentUser: AuthUser | null | undefined;
  /**
   * Refreshes the session. It runs after a join request, on each polling tick and when the join
   * view asks for it, so it has to bear repeated calls.
   */
  onAuthed: () => Promise<void>;
  /**
   * The session load after a sign-in or registration, which fails when it did not sign the pupil
   * in (the shell then ends that sign-in with the cloud); `onAuthed` when not given.
   */
  onSignedIn?: () => Promise<void>;
  onLogout: () => Promise<void>;
  showToast: (text: string) => void;
}

type Mode = 'LOGIN' | 'REGISTER';

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/**
 * Milliseconds between two session refreshes while a pupil waits for approval.
 */
const PENDING_REFRESH_MS = 6000;

function errorText(error: unknown): string {
  // An Error without a message falls back to its string form, "Error", so that a failure does not
  // leave the error line blank. A thrown value that is not an Error is shown as its text.
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The pair of a sign-in or registration answer; null unless both are non-empty texts. */
function readTokens(data: unknown): TokenPair | null {
  // typeof null is also "object", so null needs its own test before the fields are read.
  if (typeof data !== 'object' || data === null) return null;
  const { accessToken, refreshToken } = data as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  return { accessToken, refreshToken };
}

/** Body of the registration call; an empty invite code is left out entirely. */
export function registrationBody(account: string, password: string, studentName: string, inviteCode: string) {
  // Trimmed here as well as in the submit handler, because this function receives the text as
  // typed. With account " xiaoming " and a blank name, both username and nickname become
  // "xiaoming".
  const username = account.trim();
  const code = inviteCode.trim().toUpperCase();
  return {
    username,
    password,
    nickname: studentName.trim() || username,
    role: 'STUDENT',
    ...(code ? { inviteCode: code } : {}),
    ...cloud.getDeviceIdentity(),
  };
}

export function AuthScreen(props: AuthScreenProps) {
  const { currentUser, workspaceStatus, pendingWorkspaceName, onAuthed, onLogout, showToast } = props;
  // Without a separate loader, a sign-in uses the ordinary refresh. Either way a rejection ends up
  // in the error line of the form.
  const onSignedIn = props.onSignedIn ?? onAuthed;
  const [mode, setMode] = useState<Mode>('LOGIN');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [studentName, setStudentName] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null until the health check answers, so the badge can tell "still connecting" from "failed".
  const [reachable, setReachable] = useState<boolean | null>(null);
  // The state value changes only with the next render, so two submits in quick succession could
  // both read it as false. The ref changes at once and blocks the second, while the state disables
  // the button.
  const busyRef = useRef(false);

  // Runs once per mount. The alive flag drops an answer that arrives after the component is gone.
  useEffect(() => {
    let alive = true;
    void cloud.checkCloudHealth().then((healthy) => {
      if (alive) setReachable(healthy);
    });
    return () => {
      alive = false;
    };
  }, []);

  // An error belongs to the form that raised it: a refused code must not greet the student on the
  // sign-in form after "退出当前账号", nor a sign-in failure on the join form. Typed values stay.
  const signedIn = currentUser != null;
  // A layout effect runs before the browser paints, so the other form's error is not visible even
  // for a moment.
  useLayoutEffect(() => setError(''), [signedIn]);
  // On a family's shared phone the next person must not find the last pupil's password in the
  // form after "切换账号" or "退出当前账号"; the account name may stay.
  useLayoutEffect(() => {
    // Cleared on signing in, not on signing out, so the password is already gone from state by the
    // time the form is shown again.
    if (signedIn) setPassword('');
  }, [signedIn]);

  const userId = currentUser ? currentUser.id : null;
  const waiting = currentUser != null && workspaceStatus === 'PENDING';
  // Polls only while a signed-in pupil is waiting, and starts over when the pupil or the status
  // changes. onAuthed is no dependency, so a parent passing a new function on each render does not
  // keep resetting the six seconds; the timer calls the one from the render that started it.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => {
      // A failed refresh is dropped without a message, because the next tick tries again.
      onAuthed().catch(() => undefined);
    }, PENDING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [waiting, userId, workspaceStatus]);

  // Sets ref and state together; finish undoes both. Each submit handler pairs the two through a
  // finally block, so a failure cannot leave the form locked.
  const begin = () => {
    busyRef.current = true;
    setBusy(true);
  };
  const finish = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const submitSignIn = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busyRef.current) return;
    const username = account.trim();
    if (!username) {
      setError('请输入学生账号');
      return;
    }
    // Length rules apply to registration only. The sign-in form leaves it to the service to judge
    // an account, whatever its length.
    const problems = mode === 'REGISTER' ? registrationProblems(account, password, studentName) : [];
    if (problems.length > 0) {
      setError(problems.join('\n'));
      return;
    }
    setError('');
    // Comes after the local checks, which return early and would otherwise leave the busy flag
    // set.
    begin();
    try {
      if (mode === 'LOGIN') {
        const data = await cloud.request('/v1/auth/login', {
          method: 'POST',
          skipAuth: true,
          body: { username, password, expectedRole: 'STUDENT', ...cloud.getDeviceIdentity() },
        });
        const tokens = readTokens(data);
        if (!tokens) throw new Error('登录失败：云端未返回登录凭证，请稍后重试');
        // Stored before the session load starts and only after both tokens were checked, so an
        // incomplete answer leaves the stored pair untouched.
        cloud.setTokens(tokens.accessToken, tokens.refreshToken);
        // Signed in only once the session has loaded; a failed load is this form's error.
        await onSignedIn();
        showToast('已登录并绑定腾讯云端多端同步');
      } else {
        const data = await cloud.request('/v1/auth/register', {
          method: 'POST',
          skipAuth: true,
          body: registrationBody(account, password, studentName, inviteCode),
        });
        const tokens = readTokens(data);
        // The account exists by now; only signing in with it is left to do.
        if (!tokens) throw new Error('注册完成，但云端未返回登录凭证，请稍后直接登录');
        cloud.setTokens(tokens.accessToken, tokens.refreshToken);
        // The account exists whatever the session load brings.
        showToast('云端账号注册成功');
        await onSignedIn();
      }
    } catch (failure) {
      // Catches the failed request, the unusable answer and the failed session load alike. At
      // registration the error can therefore appear together with the success toast.
      setError(errorText(failure));
    } finally {
      finish();
    }
  };

  // Shares the busy flag and the error text with the sign-in handler, which works because only one
  // of the two forms is on screen at a time.
  const submitJoin = async (event: Event) => {
    event.preventDefault();
    if (busyRef.current) return;
    setError('');
    begin();
    try {
      await cloud.request('/v1/student/workspaces/join', {
        method: 'POST',
        body: { inviteCode: inviteCode.toUpperCase() },
      });
      showToast('绑定申请已发送至云端，等待老师审批');
      // Reloads the session so that the parent can pass on the new workspace status, which is what
      // starts the polling.
      await onAuthed();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      finish();
    }
  };

  // Only the error is cleared. Account, password, name and code stay, so a pupil who picked the
  // wrong mode need not type them again.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError('');
  };

  // Fills in the form without submitting it. It switches to sign-in first, because the demo
  // account is meant to be used and not registered.
  const fillDemo = () => {
    setMode('LOGIN');
    setAccount(DEMO_USERNAME);
    setPassword(DEMO_PASSWORD);
  };

  // Has to stay above the early return below: it is a hook, and hooks must run in the same order
  // on every render, whichever form is shown.
  const codeInput = useCodeInput();

  if (currentUser) {
    // Its own tree (key): reused inputs would carry settings of the other form, such as a length limit.
    return (
      <JoinView
        key="join"
        user={currentUser}
        workspaceStatus={workspaceStatus}
        pendingWorkspaceName={pendingWorkspaceName}
        inviteCode={inviteCode}
        codeInputHandlers={codeInput(setInviteCode)}
        error={error}
        busy={busy}
        onSubmit={submitJoin}
        onRefresh={onAuthed}
        onLogout={onLogout}
      />
    );
  }

  // Only a definite false shows the warning. Until the check answers, reachable is null, which
  // keeps the normal tone and changes just the text to "connecting".
  const badge =
    reachable === false
      ? { text: '云端连接异常，请检查网络', tone: 'danger', icon: <WifiOff size={14} aria-hidden="true" /> }
      : {
          text: reachable ? '已连接腾讯云端账号与多端同步' : '正在连接腾讯云认证...',
          tone: 'success',
          icon: <Wifi size={14} aria-hidden="true" />,
        };

  // The key differs from the join view's, so changing forms builds new inputs. The password toggle
  // starts hidden again as a result, while the typed values come back from state.
  return (
    <main class="auth-screen" key="sign-in">
      <section class="card auth-card" aria-labelledby="auth-title">
        <div class="auth-logo">
          <BrandMark size={64} />
        </div>
        <h1 id="auth-title" class="auth-title">
          Lorvane打卡 · 学生版
        </h1>
        <p class="auth-subtitle">每天进步一点点，攒下属于自己的光</p>
        <span class={`badge badge-lg badge-${badge.tone}`} role="status">
          {badge.icon}
          {badge.text}
        </span>
        <div class="auth-segments">
          <button
            type="button"
            class={`auth-segment${mode === 'LOGIN' ? ' is-active' : ''}`}
            aria-pressed={mode === 'LOGIN'}
            onClick={() => switchMode('LOGIN')}
          >
            账号登录
          </button>
          <button
            type="button"
            class={`auth-segment${mode === 'REGISTER' ? ' is-active' : ''}`}
            aria-pressed={mode === 'REGISTER'}
            onClick={() => switchMode('REGISTER')}
          >
            注册云端账号
          </button>
        </div>
        <form class="auth-form" onSubmit={submitSignIn}>
          <label class="field">
            <span class="field-label">学生账号</span>
            <input
              class="field-input"
              value={account}
              onInput={(event) => setAccount(event.currentTarget.value)}
              placeholder="请输入自定义账号"
              autocomplete="username"
              maxLength={mode === 'REGISTER' ? ACCOUNT_MAX : undefined}
              autoCapitalize="off"
              spellcheck={false}
              required
            />
          </label>
          {mode === 'REGISTER' && (
            <label class="field">
              <span class="field-label">学生姓名（将印在默写单时间水印中）</span>
              <input
                class="field-input"
                value={studentName}
                onInput={(event) => setStudentName(event.currentTarget.value)}
                placeholder="例如：小明"
                autocomplete="name"
                maxLength={NAME_MAX}
                required
              />
            </label>
          )}
          <div class="field">
            <label class="field-label" for="auth-password">
              登录密码
            </label>
            <PasswordField
              id="auth-password"
              value={password}
              onInput={(event: TargetedEvent<HTMLInputElement>) => setPassword(event.currentTarget.value)}
              placeholder="请输入密码（至少 4 位）"
              autocomplete={mode === 'LOGIN' ? 'current-password' : 'new-password'}
              maxLength={mode === 'REGISTER' ? PASSWORD_MAX : undefined}
              required
            />
          </div>
          {mode === 'REGISTER' && (
            <label class="field">
              <span class="field-label">班级邀请码（选填，也可登录后输入）</span>
              <input
                class="field-input auth-upper"
                value={inviteCode}
                {...codeInput(setInviteCode)}
                placeholder="向老师获取 6 位邀请码"
                autocomplete="off"
                autoCapitalize="characters"
                spellcheck={false}
              />
            </label>
          )}
          {error && (
            <p class="auth-error-box" role="alert">
              {error}
            </p>
          )}
          <button type="submit" class="btn btn-lg btn-block btn-primary auth-button" disabled={busy}>
            {busy ? '正在云端验证...' : mode === 'LOGIN' ? '登录学生端' : '注册并云端绑定'}
          </button>
        </form>
        <footer class="auth-footer">
          <button type="button" class="auth-link" onClick={fillDemo}>
            <Sparkles size={14} aria-hidden="true" /> 填入演示账号
          </button>
          <span class="auth-footnote">
            <ShieldCheck size={14} aria-hidden="true" /> 云端加密 · 30天免重登
          </span>
        </footer>
      </section>
    </main>
  );
}
