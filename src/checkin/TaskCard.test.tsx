/*
 * Checks that a task card carries the mark for material still waiting on the device when told so,
 * and not otherwise.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { TaskCard } from './TaskCard';
import { makeItem } from './testRecords';

describe('TaskCard mark of unsent material', () => {
  it.each([
    { holdsUnsent: true, shown: 1 },
    { holdsUnsent: false, shown: 0 },
  ])('holds unsent material: $holdsUnsent', ({ holdsUnsent, shown }) => {
    render(
      <TaskCard
        item={makeItem({ status: 'DRAFT' })}
        pastMode={false}
        holdsUnsent={holdsUnsent}
        onOpenTask={vi.fn()}
        onOpenImages={vi.fn()}
      />,
    );
    // The query returns an empty list when nothing matches, so one assertion covers both rows;
    // getByText would throw on the second.
    expect(screen.queryAllByText('本机存有未提交材料')).toHaveLength(shown);
  });
});
