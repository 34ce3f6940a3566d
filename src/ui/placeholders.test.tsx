/*
 * Renders three placeholder components into the test DOM and checks what a pupil or a screen
 * reader would meet. The skeletons are checked by role, accessible name and bar widths, the empty
 * state by which optional parts appear. Each test renders afresh and shares only the width helper.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppLoadingPlaceholder } from './AppLoadingPlaceholder';
import { EmptyState } from './EmptyState';
import { LoadingSkeleton } from './LoadingSkeleton';

/**
 * Reads the inline style, so a width set in a stylesheet would come back as an empty string. The
 * bar must stay the second child of its parent for the selector to find it.
 */
const secondBarWidths = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.skeleton-row .skeleton-bar:nth-child(2)')].map(
    (bar) => bar.style.width,
  );

describe('LoadingSkeleton', () => {
  it('is a busy block named by its label, with a hero card and rows that shorten by 9 points', () => {
    render(<LoadingSkeleton label="正在同步今日打卡任务" />);
    const block = screen.getByRole('status', { name: '正在同步今日打卡任务' });
    expect(block.getAttribute('aria-busy')).toBe('true');
    expect(block.querySelectorAll('.skeleton-hero')).toHaveLength(1);
    // No row count is passed, so this also pins the default of three rows: 78, then 78 - 9 = 69,
    // then 69 - 9 = 60.
    expect(secondBarWidths(block)).toEqual(['78%', '69%', '60%']);
  });

  it('drops the hero on request and names itself 正在加载 by default', () => {
    render(<LoadingSkeleton rows={2} hero={false} />);
    const block = screen.getByRole('status', { name: '正在加载' });
    expect(block.querySelector('.skeleton-hero')).toBeNull();
    expect(secondBarWidths(block)).toEqual(['78%', '69%']);
  });
});

describe('AppLoadingPlaceholder', () => {
  it('draws the shape of the first screen without any text', () => {
    const { container } = render(<AppLoadingPlaceholder />);
    // An aria-label is not part of textContent, so the placeholder may still carry a name for
    // assistive technology.
    expect(container.textContent).toBe('');
    expect(container.querySelectorAll('.skeleton-row')).toHaveLength(3);
  });
});

describe('EmptyState', () => {
  it('shows icon, title, description and action inside a card', () => {
    const { container } = render(
      <EmptyState
        icon={<svg data-testid="icon" />}
        title="暂无消息通知"
        description="老师发布任务时会通知你"
        action={<button type="button">回到今天</button>}
      />,
    );
    expect(container.querySelector('.empty-state.is-card')).not.toBeNull();
    expect(screen.getByTestId('icon')).toBeTruthy();
    expect(screen.getByText('暂无消息通知')).toBeTruthy();
    expect(screen.getByText('老师发布任务时会通知你')).toBeTruthy();
    expect(screen.getByRole('button', { name: '回到今天' })).toBeTruthy();
  });

  it('leaves out the frame, description and action when not asked for', () => {
    const { container } = render(<EmptyState icon={null} title="暂无积分流水记录" card={false} />);
    // With card off the frame class must be gone altogether, while the case above relies on the
    // frame being the default.
    expect(container.querySelector('.is-card')).toBeNull();
    expect(container.querySelector('.empty-state-description, .empty-state-action')).toBeNull();
  });
});
