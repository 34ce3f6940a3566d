/*
 * Shows the account's signed-in devices and signs out a chosen one after a confirmation. Mounting,
 * the refresh button and a successful sign-out share one loading routine, and a newer load
 * overrides an older one. A row's button stores its device as pending, which opens the dialog;
 * confirming sends the removal and then reloads the list, so the rows come from the server's
 * answer and not from a local edit.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { formatShortDateTime } from '../ui/format';
import { messageOf, type SettingsClient } from './settingsClient';
import { deviceSessionPath, readDevices, type SignedInDevice } from './settingsRules';

export interface DeviceSessionsCardProps {
  client: SettingsClient;
  showToast: (text: string) => void;
}

/**
 * A copy of what the dialog and the removal need, so both keep their device even if the list is
 * replaced meanwhile.
 */
interface PendingDevice {
  sessionId: string;
  deviceName: string;
}

/** Every device signed in to the account; any other one can be signed out from here. */
export function DeviceSessionsCard({ client, showToast }: DeviceSessionsCardProps) {
  const [devices, setDevices] = useState<SignedInDevice[]>([]);
  // Starts true so that the first render does not claim that only this device is connected.
  const [loading, setLoading] = useState(true);
  const [pending, setPending] = useState<PendingDevice | null>(null);
  const [removing, setRemoving] = useState(false);
  // Only the latest load may fill the list or end the loading line.
  const loadSeq = useRef(0);
  // Turned off on unmount, so that a late answer does not fill the list of a card that is gone.
  const live = useRef(true);

  const loadDevices = async () => {
    loadSeq.current += 1;
    // If load 2 starts while load 1 is waiting, load 1 later compares 1 with 2: its list is
    // dropped and the loading line stays until load 2 ends.
    const seq = loadSeq.current;
    setLoading(true);
    try {
      const list = readDevices(await client.request('/v1/auth/sessions'));
      if (list && live.current && seq === loadSeq.current) setDevices(list);
    } catch {
      // Silent: the list stays as it was.
    } finally {
      if (live.current && seq === loadSeq.current) setLoading(false);
    }
  };

  useEffect(() => {
    live.current = true;
    void loadDevices();
    return () => {
      live.current = false;
    };
    // Loaded once per opening of the screen; the refresh button reloads.
  }, []);

  const signOutDevice = async () => {
    // Kept in a local so that the request and the toast name the same device across the awaits.
    const target = pending;
    // Ignores a confirm with no device chosen or with a removal already running.
    if (!target || removing) return;
    setRemoving(true);
    try {
      await client.request(deviceSessionPath(target.sessionId), { method: 'DELETE' });
      showToast(`已从云端解绑并下线「${target.deviceName}」`);
      if (live.current) setPending(null);
      // loadDevices catches its own failures, so a failed reload is not reported as a failed
      // sign-out. The dialog is already closed by then, but removing stays true until the reload
      // settles.
      await loadDevices();
    } catch (error) {
      // The confirmation stays open for another try.
      showToast(messageOf(error));
    } finally {
      if (live.current) setRemoving(false);
    }
  };

  let body: preact.JSX.Element;
  // Loading comes before the row count: a refresh hides the rows while devices still holds them,
  // and a failed one brings them back.
  if (loading) {
    body = <p class="settings-devices-line">正在同步云端设备列表...</p>;
  } else if (devices.length === 0) {
    body = <p class="settings-devices-line">当前仅本机已连接云端</p>;
  } else {
    body = (
      <ul class="settings-device-list">
        {devices.map((device) => (
          <li key={device.sessionId} class="settings-device">
            <div class="settings-device-main">
              <div class="settings-device-name-line">
                <span class="settings-device-name">{device.deviceName}</span>
                <span class="badge badge-muted">{device.platform}</span>
                {device.isCurrent ? <span class="badge badge-success">当前设备</span> : null}
              </div>
              <span class="settings-row-hint">最近活跃：{formatShortDateTime(device.lastActiveAt)}</span>
            </div>
            {device.isCurrent ? null : (
              <button
                type="button"
                class="btn btn-sm btn-danger-soft"
                aria-label={`远程下线 ${device.deviceName}`}
                onClick={() => setPending({ sessionId: device.sessionId, deviceName: device.deviceName })}
              >
                远程下线
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  }

  return (
    // A signed-out device's row goes with its button: focus comes back to this card.
    <section class="card settings-card" aria-labelledby="settings-devices-title" data-focus-return="devices">
      <div class="settings-card-head">
        <h2 id="settings-devices-title" class="section-title settings-card-title">
          <span aria-hidden="true">☁</span> 云端已绑定登录设备
        </h2>
        <button type="button" class="btn btn-sm btn-secondary" onClick={() => void loadDevices()}>
          刷新
        </button>
      </div>
      <p class="settings-note">
        登录态已绑定至腾讯云端（30 天自动无感续期）；修改密码或点击下线将立即同步失效。
      </p>
      {body}
      <ConfirmDialog
        open={pending !== null}
        title="确认下线该设备？"
        description={
          pending
            ? `确定将「${pending.deviceName}」从云端解绑并下线吗？该设备后续需要重新输入密码登录。`
            : undefined
        }
        confirmText="确认下线"
        danger
        busy={removing}
        onConfirm={signOutDevice}
        onCancel={() => setPending(null)}
      />
    </section>
  );
}
