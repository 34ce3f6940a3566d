/*
 * Renders the card with the real scale module and checks the text shown, the mode stored and the
 * scale set on the document root. The module keeps its last result between tests, so the setup
 * fixes the window at 375 × 667, removes the visual viewport and recomputes in auto mode before
 * each render.
 */
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayScaleCard } from './DisplayScaleCard';
import { computeDisplayMetrics, DISPLAY_SCALE_STORAGE_KEY } from './displayScale';

function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Relies on the value element directly following its caption, as dt then dd; with no sibling it
 * returns an empty string.
 */
function factValue(caption: string): string {
  const term = screen.getByText(caption);
  return term.nextElementSibling?.textContent ?? '';
}

const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);

beforeEach(() => {
  setWindowSize(375, 667);
  // The test page has no visual viewport figures of its own worth trusting; the window size rules.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
  computeDisplayMetrics('auto');
});

describe('DisplayScaleCard', () => {
  it('shows the tier and the four figures of the screen', () => {
    render(<DisplayScaleCard showToast={vi.fn()} />);
    const card = screen
      .getByRole('heading', { name: '屏幕分辨率自动适配' })
      .closest('section') as HTMLElement;
    expect(within(card).getByText('标准屏手机')).toBeTruthy();
    // The test never sets a pixel ratio, so the pattern accepts whatever the environment reports.
    expect(factValue('逻辑视口 / DPR')).toMatch(/^375 × 667 \(\d+(\.\d+)?x\)$/);
    expect(factValue('当前方向')).toBe('竖屏模式');
    // 375 / 390 is about 0.9615, kept as 0.962 and shown as a whole percentage.
    expect(factValue('当前缩放倍率')).toBe('96%');
    expect(pressed()).toEqual(['自动']);
  });

  it.each([
    ['紧凑', 'compact', '已切换为紧凑显示比例', '92%', '0.92'],
    ['标准', 'standard', '已切换为标准显示比例', '100%', '1'],
    ['大字', 'large', '已切换为舒适大字显示比例', '110%', '1.1'],
    // Already chosen: the toast still confirms it.
    ['自动', 'auto', '已开启按手机分辨率自动适配', '96%', '0.962'],
  ])('%s stores %s, toasts and rescales at once', async (label, mode, toast, percent, scale) => {
    const showToast = vi.fn();
    render(<DisplayScaleCard showToast={showToast} />);
    await userEvent.setup().click(screen.getByRole('button', { name: label }));
    expect(showToast).toHaveBeenCalledWith(toast);
    expect(localStorage.getItem(DISPLAY_SCALE_STORAGE_KEY)).toBe(mode);
    expect(factValue('当前缩放倍率')).toBe(percent);
    expect(pressed()).toEqual([label]);
    expect(document.documentElement.style.getPropertyValue('--app-scale')).toBe(scale);
  });

  it('follows a change of the screen while it is open', () => {
    render(<DisplayScaleCard showToast={vi.fn()} />);
    // Redefining the sizes fires no resize event, so the test recomputes by hand; act flushes the
    // card's re-render before the assertions.
    setWindowSize(844, 390);
    act(() => {
      computeDisplayMetrics();
    });
    expect(factValue('当前方向')).toBe('横屏模式');
    expect(factValue('逻辑视口 / DPR')).toMatch(/^844 × 390 /);
    expect(screen.getByText('平板 / 宽屏双栏')).toBeTruthy();
  });
});
