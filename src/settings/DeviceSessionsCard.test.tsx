/*
 * Drives the device card through its rendered text and buttons, with a client whose requests the
 * test settles by hand. A test takes a request by method and path, looks at what the card shows
 * while it waits, then resolves or rejects it and waits for the next state. Calls that have been
 * taken leave the shared list, so an empty list later means that the card sent nothing more.
 */
import { render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/cloudClient';
import { installFakeHistory } from '../ui/testHistory';
import { DeviceSessionsCard } from './DeviceSessionsCard';
import type { SettingsClient } from './settingsClient';

interface Call {
  path: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Every call stays pending until the test answers it, so the loading states can be seen. */
function pendingClient() {
  const calls: Call[] = [];
  const client: SettingsClient = {
    request: vi.fn(
      (path: string, options?: { method?: string }) =>
        new Promise<unknown>((resolve, reject) => {
          // The card passes no options for a plain read, so a missing method is recorded as GET
          // for take to match.
          calls.push({ path, method: options?.method ?? 'GET', resolve, reject });
        }),
    ),
  };
  // Waits for the request because the card may send it only after an effect or an earlier answer
  // has run. If no matching call turns up, waitFor fails the test.
  const take = async (method: string, path: string) => {
    let found: Call | undefined;
    await waitFor(() => {
      found = calls.find((call) => call.method === method && call.path === path);
      expect(found).toBeTruthy();
    });
    // Without this removal, taking the list request a second time would find the first one,
    // already settled, and the reload would never be answered.
    calls.splice(calls.indexOf(found as Call), 1);
    return found as Call;
  };
  return { client, calls, take };
}

/**
 * The platform follows the name: "Android 手机" gives ANDROID and "桌面浏览器" gives WEB.
 */
const device = (sessionId: string, deviceName: string, isCurrent = false) => ({
  sessionId,
  deviceName,
  platform: deviceName.startsWith('Android') ? 'ANDROID' : 'WEB',
  isCurrent,
  lastActiveAt: '2024-03-05T08:09:00+08:00',
});

const THIS_DEVICE = device('1', '桌面浏览器', true);
const PHONE = device('2', 'Android 手机');

function renderCard() {
  const cloud = pendingClient();
  const showToast = vi.fn();
  render(<DeviceSessionsCard client={cloud.client} showToast={showToast} />);
  return { ...cloud, showToast, user: userEvent.setup() };
}

const LOADING = '正在同步云端设备列表...';
const ONLY_HERE = '当前仅本机已连接云端';

beforeEach(() => {
  installFakeHistory();
});

describe('the list', () => {
  it('loads at once, then shows one row per device with 当前设备 and 远程下线 only on the others', async () => {
    const { take } = renderCard();
    expect(screen.getByText(LOADING)).toBeTruthy();
    (await take('GET', '/v1/auth/sessions')).resolve([THIS_DEVICE, PHONE]);
    const rows = await screen.findAllByRole('listitem');
    // Rows are expected in the order of the answer, this device first and the phone second, so
    // this check and the next give opposite pairs.
    expect(rows.map((row) => within(row).queryByText('当前设备') !== null)).toEqual([true, false]);
    // The accessible name is the aria-label, which goes on with the device name, so the pattern
    // fixes only its start.
    expect(rows.map((row) => within(row).queryByRole('button', { name: /^远程下线/ }) !== null)).toEqual([
      false,
      true,
    ]);
    expect(within(rows[1] as HTMLElement).getByText('ANDROID')).toBeTruthy();
    // Only the shape of the time is checked, not its digits.
    expect(within(rows[1] as HTMLElement).getByText(/^最近活跃：\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(screen.queryByText(ONLY_HERE)).toBeNull();
  });

  // The empty line depends on the number of entries, not on whether another device exists: a list
  // holding just the current device shows its row instead.
  it.each([
    ['an empty list', [], true],
    ['only the device in hand', [THIS_DEVICE], false],
  ])('with %s the empty line shows: %s', async (_case, list, empty) => {
    const { take } = renderCard();
    (await take('GET', '/v1/auth/sessions')).resolve(list);
    // The loading line stands in place of both the rows and the empty line, so neither can be
    // judged until it is gone.
    await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
    expect(screen.queryByText(ONLY_HERE) !== null).toBe(empty);
    expect(screen.queryAllByRole('listitem')).toHaveLength(list.length);
  });

  it('reads a failed first load as the empty list, without a word', async () => {
    const { take, showToast } = renderCard();
    (await take('GET', '/v1/auth/sessions')).reject(new Error('网络连接失败，请检查网络后重试'));
    // No earlier list exists to fall back on, so the initial empty array is what shows.
    await screen.findByText(ONLY_HERE);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('hides the rows behind the loading line while refreshing, and keeps them when it fails', async () => {
    const { take, user } = renderCard();
    (await take('GET', '/v1/auth/sessions')).resolve([THIS_DEVICE, PHONE]);
    await screen.findAllByRole('listitem');
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    (await take('GET', '/v1/auth/sessions')).reject(new Error('网络连接失败，请检查网络后重试'));
    // No new list arrived, so these two rows can only be the ones from the first load.
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(2));
  });
});

describe('remote sign-out', () => {
  // Brings the card to an open confirmation. Only one listed device is not the current one, so the
  // search for the 远程下线 button has a single match.
  async function openConfirmation(sessionId: string, deviceName: string) {
    const cloud = renderCard();
    (await cloud.take('GET', '/v1/auth/sessions')).resolve([THIS_DEVICE, device(sessionId, deviceName)]);
    await cloud.user.click(await screen.findByRole('button', { name: /^远程下线/ }));
    const dialog = screen.getByRole('alertdialog', { name: '确认下线该设备？' });
    return { ...cloud, dialog };
  }

  it('asks first with the device named, and cancelling sends nothing', async () => {
    const { dialog, user, calls } = await openConfirmation('2', 'Android 手机');
    expect(
      within(dialog).getByText('确定将「Android 手机」从云端解绑并下线吗？该设备后续需要重新输入密码登录。'),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The first list request was already taken, so anything left here would have been sent by
    // opening or cancelling the dialog.
    expect(calls).toHaveLength(0);
  });

  it('sends a session id with a slash or a space as one encoded segment, then reloads the list', async () => {
    const { dialog, user, take, showToast } = await openConfirmation('ab/c d', 'Android 手机');
    await user.click(within(dialog).getByRole('button', { name: '确认下线' }));
    // The slash becomes %2F and the space %20; a raw slash would split the id into two path
    // segments.
    const removal = await take('DELETE', '/v1/auth/sessions/ab%2Fc%20d');
    expect(within(dialog).getByRole('button', { name: '处理中...' })).toBeTruthy();
    removal.resolve(null);
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已从云端解绑并下线「Android 手机」'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The row count falls from two to one through this second answer; the card does not drop the
    // row by itself.
    (await take('GET', '/v1/auth/sessions')).resolve([THIS_DEVICE]);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
  });

  it('keeps the confirmation open and the list unchanged when it fails', async () => {
    const { dialog, user, take, showToast, calls } = await openConfirmation('2', 'Android 手机');
    await user.click(within(dialog).getByRole('button', { name: '确认下线' }));
    (await take('DELETE', '/v1/auth/sessions/2')).reject(
      new ApiError('该登录设备不存在或已下线', 404, 'SESSION_NOT_FOUND'),
    );
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('该登录设备不存在或已下线'));
    const still = screen.getByRole('alertdialog', { name: '确认下线该设备？' });
    // The busy state must end after a failure too, or the button could not be used for another
    // try.
    expect((within(still).getByRole('button', { name: '确认下线' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The reload follows only a successful removal, so no list request may be waiting here.
    expect(calls).toHaveLength(0);
    // The list stands behind the open confirmation, out of reach of assistive technology.
    expect(screen.getAllByRole('listitem', { hidden: true })).toHaveLength(2);
  });
});
