// The month's data of the CALENDAR tab and the archive: each shows its snapshot at once and asks
// the cloud behind it. An answer always refreshes the snapshot it was asked for, but reaches the
// screen only while its month (and, for the archive, its filters) are still the ones chosen, so a
// quick run of month switches never shows one month's answer under another.

import { useEffect, useRef, useState } from 'preact/hooks';
import { SNAPSHOT_APP } from '../build';
import { recordsOf } from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { Checkin } from '../core/records';
import { readSnapshot, type Snapshot, snapshotChanged, writeSnapshot } from '../core/snapshots';
import {
  type ArchiveFilters,
  type ArchiveRecord,
  archiveQuery,
  archiveSnapshotName,
  readArchive,
} from './archiveRules';
import type { CalendarDay } from './historyRules';

export interface CalendarData {
  days: CalendarDay[];
  currentStreak: number;
  maxStreak: number;
}

const NO_CALENDAR: CalendarData = { days: [], currentStreak: 0, maxStreak: 0 };

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A calendar answer as the screen reads it; anything unreadable counts as an empty month. */
export function readCalendar(data: unknown): CalendarData | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  return {
    days: recordsOf<CalendarDay>(record.days).filter((day) => typeof day.date === 'string'),
    currentStreak: wholeNumber(record.currentStreak),
    maxStreak: wholeNumber(record.maxStreak),
  };
}

export function readCheckins(data: unknown): Checkin[] | null {
  return Array.isArray(data) ? recordsOf<Checkin>(data) : null;
}

const calendarName = (month: string) => `calendar_${month}`;
const historyName = (month: string) => `history_checkins_${month}`;

type Cached<T> = { snapshot: Snapshot; value: T } | null;

function cached<T>(name: string, read: (data: unknown) => T | null): Cached<T> {
  const snapshot = readSnapshot(SNAPSHOT_APP, name);
  const value = snapshot ? read(snapshot.data) : null;
  return snapshot && value ? { snapshot, value } : null;
}

/**
 * Asks for `path`; on an answer that differs from the snapshot read before (or without one) writes
 * it and hands the readable value to `show`. Failures are silent; `settle` runs either way.
 */
function fetchInto<T>(
  path: string,
  name: string,
  before: Cached<T>,
  read: (data: unknown) => T | null,
  show: (value: T) => void,
  settle: () => void = () => {},
): void {
  cloud
    .request(path)
    .then((answer) => {
      const value = read(answer);
      if (value === null) return;
      if (!before || snapshotChanged(before.snapshot.data, answer, before.snapshot.savedAt)) {
        writeSnapshot(SNAPSHOT_APP, name, answer);
        show(value);
      }
    })
    .catch(() => undefined)
    .finally(settle);
}

/**
 * Snapshots read for the first state are used once more by the first load instead of being read
 * and parsed again: opening the tab then draws the month's list once, not twice.
 */
function useFirstRead<T>(read: () => T): { current: T | null } {
  const first = useRef<T | null>(null);
  const done = useRef(false);
  if (!done.current) {
    done.current = true;
    first.current = read();
  }
  return first;
}

function takeFirst<T>(first: { current: T | null }): T | null {
  const value = first.current;
  first.current = null;
  return value;
}

export function useMonthData(month: string, reloadCount: number) {
  const first = useFirstRead(() => ({
    calendar: cached(calendarName(month), readCalendar),
    history: cached(historyName(month), readCheckins),
  }));
  const [calendar, setCalendar] = useState<CalendarData>(() => first.current?.calendar?.value ?? NO_CALENDAR);
  const [checkins, setCheckins] = useState<Checkin[]>(() => first.current?.history?.value ?? []);
  const [loading, setLoading] = useState(() => !first.current?.history);
  // The month whose day list is on screen in its final form for now: from its snapshot, or once its
  // load has ended. A jump to one of its days waits for it.
  const [drawnMonth, setDrawnMonth] = useState(() => (first.current?.history ? month : ''));
  const shownMonth = useRef(month);
  shownMonth.current = month;
  const loadedMonth = useRef(month);

  useEffect(() => {
    const opening = takeFirst(first);
    const placeholder = reloadCount === 0;
    // A reload of the shown month keeps what is on screen; another month without a snapshot starts
    // empty, so a load that fails shows its empty state rather than the month before under its title.
    const otherMonth = loadedMonth.current !== month;
    loadedMonth.current = month;
    const calendarCache = opening ? opening.calendar : cached(calendarName(month), readCalendar);
    const historyCache = opening ? opening.history : cached(historyName(month), readCheckins);
    if (!opening) {
      if (calendarCache) setCalendar(calendarCache.value);
      else if (otherMonth) setCalendar(NO_CALENDAR);
      if (historyCache) {
        setCheckins(historyCache.value);
        setLoading(false);
        setDrawnMonth(month);
      } else {
        if (otherMonth) setCheckins([]);
        if (placeholder) setLoading(true);
      }
    }
    const stillShown = () => shownMonth.current === month;
    const query = `month=${encodeURIComponent(month)}`;
    fetchInto(`/v1/student/calendar?${query}`, calendarName(month), calendarCache, readCalendar, (value) => {
      if (stillShown()) setCalendar(value);
    });
    fetchInto(
      `/v1/student/history-checkins?${query}`,
      historyName(month),
      historyCache,
      readCheckins,
      (value) => {
        if (stillShown()) setCheckins(value);
      },
      () => {
        if (!stillShown()) return;
        setLoading(false);
        setDrawnMonth(month);
      },
    );
  }, [month, reloadCount]);

  return { calendar, checkins, loading, drawn: drawnMonth === month };
}

export function useArchiveData(month: string, filters: ArchiveFilters, reloadCount: number) {
  const name = archiveSnapshotName(month, filters);
  const first = useFirstRead(() => cached(name, readArchive));
  const [records, setRecords] = useState<ArchiveRecord[]>(() => first.current?.value ?? []);
  const shownName = useRef(name);
  shownName.current = name;

  useEffect(() => {
    const opening = takeFirst(first);
    const snapshot = opening ?? cached(name, readArchive);
    if (!opening && snapshot) setRecords(snapshot.value);
    fetchInto(`/v1/student/archive?${archiveQuery(month, filters)}`, name, snapshot, readArchive, (value) => {
      if (shownName.current === name) setRecords(value);
    });
    // The name holds the month and every filter, so it alone decides when to load again.
  }, [name, reloadCount]);

  return records;
}
