/*
 * Covers the choice of a tone from a toast's wording and the drawing of that toast by ToastView.
 * The first table feeds texts to toastTone alone; the later tests render the view and follow the
 * tone into the markup, then change the toast to see when the pill is replaced and when the region
 * stays.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ToastView } from './ToastView';
import { type ToastTone, toastTone } from './toastTone';

describe('toastTone', () => {
  // Failure outranks success: a text saying that the draft was submitted but the upload failed is
  // an error. Texts that match neither, the empty one included, fall back to info.
  it.each<[string, ToastTone]>([
    ['主题保存失败：网络异常', 'error'],
    ['请先录制或选择背诵视频', 'error'],
    ['单次默写单最多上传 9 张照片', 'info'],
    ['云端账号注册成功', 'success'],
    ['今日草稿已提交，等待老师审核', 'success'],
    ['已设为当前目标', 'success'],
    ['已跟随系统主题', 'info'],
    ['已从云端安全退出登录', 'info'],
    ['草稿已提交但上传失败', 'error'],
    ['', 'info'],
  ])('%s → %s', (text, tone) => {
    expect(toastTone(text)).toBe(tone);
  });
});

describe('ToastView', () => {
  it('shows the text with the mark of its tone inside a polite status region and dismisses on tap', async () => {
    const onDismiss = vi.fn();
    // The view portals to the page body, which screen searches as a whole, so the queries find it
    // there.
    render(<ToastView toast={{ id: 1, text: '主题保存失败：超时', leaving: false }} onDismiss={onDismiss} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    const pill = screen.getByRole('button', { name: '主题保存失败：超时' });
    expect(pill.dataset.tone).toBe('error');
    await userEvent.click(pill);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string]>([
    ['a number', 404, '404'],
    ['an object', { code: 1 }, '[object Object]'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('draws a toast whose text is %s without failing', (_name, value, shown) => {
    // The cast gets values past the type that callers may still deliver at run time; null and
    // undefined become an empty text, not the words "null" or "undefined".
    render(<ToastView toast={{ id: 1, text: value as string }} onDismiss={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe(shown);
    // Here toastTone gets the raw value, not the string the view makes of it, so it has to cope
    // with non-strings by itself.
    expect(toastTone(value)).toBe('info');
  });

  it('starts a fresh pill, and with it the entry animation, for every new toast id', () => {
    const { rerender } = render(<ToastView toast={{ id: 1, text: '已保存' }} onDismiss={() => {}} />);
    const first = screen.getByRole('button');
    // The text stays the same and only the id changes, so the new element can come only from the
    // key.
    rerender(<ToastView toast={{ id: 2, text: '已保存' }} onDismiss={() => {}} />);
    expect(screen.getByRole('button')).not.toBe(first);
  });

  it('plays the exit while leaving and keeps the region when there is no toast', () => {
    const { rerender } = render(
      <ToastView toast={{ id: 2, text: '已保存', leaving: true }} onDismiss={() => {}} />,
    );
    expect(screen.getByRole('button').classList.contains('is-leaving')).toBe(true);
    rerender(<ToastView toast={null} onDismiss={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
    // The live region must outlast the toast, since it has to be in the page already when the next
    // text arrives.
    expect(screen.getByRole('status')).toBeTruthy();
  });
});
