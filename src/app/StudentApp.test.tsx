/*
 * Mounts the whole app on a fake cloud and checks that a cached dark session themes the document
 * before the browser could paint.
 */
import { render } from 'preact';
import { afterEach, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../core/sessionController';
import { writeSnapshot } from '../core/snapshots';
import { applyTheme } from '../core/theme';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted too. The
 * request promise never settles, so no cloud answer can bring the theme.
 */
const fakeCloud = vi.hoisted(() => ({
  request: vi.fn(() => new Promise<unknown>(() => {})),
  getToken: vi.fn(() => 'access-token'),
  clearTokens: vi.fn(),
  logoutCloud: vi.fn(async () => {}),
  uploading: vi.fn(() => false),
  checkCloudHealth: vi.fn(async () => true),
  resolveUrl: vi.fn((url: unknown) => (typeof url === 'string' ? url : '')),
}));
vi.mock('../core/cloud', () => ({ cloud: fakeCloud }));

import { StudentApp } from './StudentApp';

const host = document.createElement('div');

afterEach(() => {
  render(null, host);
  applyTheme('LIGHT');
});

it('puts the cached dark theme on the document in the same pass that draws the first frame', () => {
  const session: SessionRecord = {
    user: { id: 7, username: 'xiaoming', nickname: '小明', themeMode: 'DARK' },
    workspace: { name: '三年级二班' },
    workspaceStatus: 'ACTIVE',
    pendingWorkspaceName: null,
  };
  writeSnapshot('student', 'session', session);
  // Starting from light makes the dark attribute below the work of this render.
  applyTheme('LIGHT');

  // Plain render without act: only work done before the browser could paint has happened.
  render(<StudentApp />, host);

  expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  // The session is still requested although a cached one was there.
  expect(fakeCloud.request).toHaveBeenCalledWith('/v1/auth/me', expect.anything());
});
