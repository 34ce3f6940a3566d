/*
 * Shows a row with the number of days and tasks that can still be handed in late, and opens a
 * sheet listing them. The open days and their totals are worked out from the props on each render
 * and feed both the row and the sheet. This component owns the open flag and both filters; the
 * sheet reports changes back through callbacks.
 */
import { ChevronRight, History } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { DaySummary } from '../core/records';
import { LazyMakeupSheet } from './lazySheets';
import { makeupEntryLine, makeupTotals, openDays } from './makeupRules';
import './today.css';

export interface MakeupEntryProps {
  /** The merged day summaries, newest first. */
  days: DaySummary[];
  today: string;
  onSelect: (day: string) => void;
  /**
   * Passed on to the sheet, which leaves out its calendar button when this is missing.
   */
  onCalendar?: () => void;
}

/** The row that counts what can still be handed in late, and opens the list of those days. */
export function MakeupEntry({ days, today, onSelect, onCalendar }: MakeupEntryProps) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Both filters are kept here, not in the sheet, so they survive its unmounting and have to be
  // reset on opening.
  const [month, setMonth] = useState('');
  const [sentBackOnly, setSentBackOnly] = useState(false);

  const open = openDays(days, today);
  // Counted over all open days, before any filter, so the row's numbers don't move while the user
  // filters.
  const totals = makeupTotals(open);

  // Every opening starts unfiltered.
  const openSheet = () => {
    setMonth('');
    setSentBackOnly(false);
    setSheetOpen(true);
  };

  return (
    <>
      <button type="button" class="makeup-entry" onClick={openSheet}>
        <span class="makeup-entry-icon" aria-hidden="true">
          <History size={20} />
        </span>
        <span class="makeup-entry-copy">
          <span class="makeup-entry-title">补交作业</span>
          <span class="makeup-entry-line">{makeupEntryLine(totals)}</span>
        </span>
        {totals.sentBack > 0 ? <span class="badge badge-danger">{`${totals.sentBack} 项被打回`}</span> : null}
        <ChevronRight size={18} class="makeup-entry-chevron" aria-hidden="true" />
      </button>
      {sheetOpen ? (
        <LazyMakeupSheet
          open={open}
          totals={totals}
          month={month}
          sentBackOnly={sentBackOnly}
          onMonth={setMonth}
          onSentBackOnly={setSentBackOnly}
          onClose={() => setSheetOpen(false)}
          onSelect={onSelect}
          onCalendar={onCalendar}
        />
      ) : null}
    </>
  );
}
