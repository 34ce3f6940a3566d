/*
 * Renders the badge with the real vocabulary lookup, not a mock, and checks its wording, its
 * data-tone attribute and its inline colours, including two rows with a status the vocabulary
 * doesn't name.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ItemStatusBadge } from './ItemStatusBadge';

describe('ItemStatusBadge', () => {
  it.each([
    ['DRAFT', false, '已暂存草稿', 'brand'],
    ['DRAFT', true, '草稿待补交', 'brand'],
    ['UNHEARD_OF', false, '待上传', 'muted'],
    ['UNHEARD_OF', true, '待补交', 'warning'],
  ])('shows %s (past day %s) as %s in the %s tone', (status, isPast, label, tone) => {
    render(<ItemStatusBadge status={status} isPast={isPast} />);
    const badge = screen.getByText(label);
    expect(badge.getAttribute('data-tone')).toBe(tone);
    // The muted tone's text variable is --text-muted; the other tones' variables carry the tone's
    // own name.
    expect(badge.getAttribute('style')).toContain(tone === 'muted' ? 'var(--text-muted)' : `var(--${tone})`);
  });

  it('treats a missing past-day flag as today', () => {
    render(<ItemStatusBadge status="TODO" />);
    expect(screen.getByText('待上传')).toBeTruthy();
  });
});
