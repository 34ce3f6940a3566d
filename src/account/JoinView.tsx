/*
 * Draws one of two views for a signed-in student, chosen by workspaceStatus alone: the wait for
 * approval on 'PENDING', otherwise the invite-code form. It holds no state of its own. The typed
 * code, error and busy flag come from AuthScreen, and each action goes back there through a
 * callback. The periodic refresh also runs in AuthScreen; the refresh button here merely asks for
 * one sooner.
 */
import { Hourglass, LogOut, RefreshCw, Users } from 'lucide-preact';
import type { AuthUser } from './AuthScreen';
import type { CodeInputHandlers } from './codeInput';

export interface JoinViewProps {
  user: AuthUser;
  workspaceStatus: string;
  /**
   * Used only in the waiting text, where null, undefined and an empty name alike fall back to a
   * general word for the space.
   */
  pendingWorkspaceName: string | null | undefined;
  inviteCode: string;
  /**
   * Spread onto the code input in place of a plain onInput. They write the capitals back through
   * AuthScreen's setter, which returns here as inviteCode.
   */
  codeInputHandlers: CodeInputHandlers;
  /**
   * Drawn only with the form; the waiting view has no place for it.
   */
  error: string;
  busy: boolean;
  /**
   * Typed as returning unknown so that an async handler fits; the form ignores the result.
   */
  onSubmit: (event: Event) => unknown;
  /**
   * The click handlers discard this promise, and that of onLogout, with void, so this view shows
   * no outcome of its own and relies on changed props.
   */
  onRefresh: () => Promise<void>;
  onLogout: () => Promise<void>;
}

/** A signed-in student without a teaching space: the invite-code form, or the wait for approval. */
export function JoinView({
  user,
  workspaceStatus,
  pendingWorkspaceName,
  inviteCode,
  codeInputHandlers,
  error,
  busy,
  onSubmit,
  onRefresh,
  onLogout,
}: JoinViewProps) {
  return (
    <main class="auth-screen">
      <section class="card auth-card" aria-labelledby="join-title">
        <div class="auth-join-icon" aria-hidden="true">
          <Users size={28} />
        </div>
        <h1 id="join-title" class="auth-title">
          加入老师的教学空间
        </h1>
        <p class="auth-subtitle">
          当前云端账号：{user.nickname ?? ''}（{user.username ?? ''}）
        </p>
        {workspaceStatus === 'PENDING' ? (
          <div class="auth-waiting">
            <span class="badge badge-lg badge-warning">
              <Hourglass size={14} aria-hidden="true" />
              等待老师审批通过（每 6 秒自动同步）
            </span>
            <p class="auth-waiting-text">
              {`您已申请加入「${pendingWorkspaceName || '教学空间'}」，老师在《教师版 App · 管理》点击通过后本页将自动进入。`}
            </p>
            <button
              type="button"
              class="btn btn-lg btn-block btn-primary auth-button"
              onClick={() => void onRefresh()}
            >
              <RefreshCw size={16} aria-hidden="true" />
              立即刷新状态
            </button>
            <button
              type="button"
              class="btn btn-lg btn-block btn-ghost auth-button"
              onClick={() => void onLogout()}
            >
              切换账号
            </button>
          </div>
        ) : (
          <form class="auth-form" onSubmit={onSubmit}>
            <label class="field">
              <span class="field-label">6 位空间绑定邀请码（向老师获取）</span>
              <input
                class="field-input auth-code-input auth-upper"
                value={inviteCode}
                {...codeInputHandlers}
                placeholder="例如 LRVN88"
                maxLength={12}
                autocomplete="off"
                autoCapitalize="characters"
                spellcheck={false}
                required
              />
            </label>
            {error && (
              <p class="auth-error-line" role="alert">
                {error}
              </p>
            )}
            <button type="submit" class="btn btn-lg btn-block btn-primary auth-button" disabled={busy}>
              {busy ? '提交中...' : '申请云端绑定空间'}
            </button>
            <button
              type="button"
              class="btn btn-lg btn-block btn-ghost auth-button"
              onClick={() => void onLogout()}
            >
              <LogOut size={16} aria-hidden="true" />
              退出当前账号
            </button>
          </form>
        )}
      </section>
    </main>
  );
}
