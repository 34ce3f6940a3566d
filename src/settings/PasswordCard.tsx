/*
 * Draws the form for a new sign-in password and sends it to the cloud. Both texts live in state
 * here; a submit passes the busy guard and then the shared readiness rule before a request goes
 * out. Success empties the fields, failure keeps them, and either way the outcome reaches the user
 * as a toast.
 */
import { KeyRound } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { PasswordField } from '../account/PasswordField';
import { messageOf, type SettingsClient } from './settingsClient';
import { NEW_PASSWORD_MIN, passwordFormReady } from './settingsRules';

export interface PasswordCardProps {
  client: SettingsClient;
  showToast: (text: string) => void;
}

/** Changes the sign-in password; the device in hand stays signed in with its tokens. */
export function PasswordCard({ client, showToast }: PasswordCardProps) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [saving, setSaving] = useState(false);

  const changePassword = async (form: HTMLFormElement) => {
    // The button is disabled during a save, but a submit event dispatched on the form would still
    // arrive here.
    if (saving) return;
    // The browser's own hints explain what is missing; nothing goes out until both are right.
    if (!passwordFormReady(oldPassword, newPassword)) {
      // Makes the browser point at the field that breaks `required` or `minLength`.
      form.reportValidity();
      return;
    }
    setSaving(true);
    try {
      // The texts go out as typed, without trimming, since spaces can belong to a password.
      await client.request('/v1/auth/password', { method: 'PUT', body: { oldPassword, newPassword } });
      // Reached when the request has resolved; a rejection skips both resets, so the user can
      // correct the text.
      setOldPassword('');
      setNewPassword('');
      showToast('密码已更新，下次登录请使用新密码');
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <section class="card settings-card" aria-labelledby="settings-password-title">
      <h2 id="settings-password-title" class="section-title settings-card-title">
        <KeyRound size={18} aria-hidden="true" />
        修改登录密码
      </h2>
      <form
        class="settings-password-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The form is handed over now because `currentTarget` is cleared once the event has been
          // dispatched.
          void changePassword(event.currentTarget);
        }}
      >
        <PasswordField
          name="oldPassword"
          autoComplete="current-password"
          placeholder="输入当前旧密码"
          aria-label="当前旧密码"
          required
          value={oldPassword}
          onInput={(event) => setOldPassword(event.currentTarget.value)}
        />
        <PasswordField
          name="newPassword"
          autoComplete="new-password"
          placeholder="输入新密码（至少 4 位）"
          aria-label="新密码"
          required
          minLength={NEW_PASSWORD_MIN}
          value={newPassword}
          onInput={(event) => setNewPassword(event.currentTarget.value)}
        />
        <button
          type="submit"
          class="btn btn-secondary btn-block"
          disabled={saving}
          aria-busy={saving || undefined}
        >
          {saving ? '保存中...' : '确认修改密码'}
        </button>
      </form>
    </section>
  );
}
