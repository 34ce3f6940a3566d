// The month's data of the CALENDAR tab and the archive: each shows its snapshot at once and asks
// the cloud behind it. An answer always refreshes the snapshot it was asked for, but reaches the
// screen only while its month (and, for the archive, its filters) are still the ones chosen, so a
// quick run of month switches never shows one month's answer under another.

import { useEffect, useRef, useState } from 'preact/hooks';
import { SNAPSHOT_APP } from '../build';
import { recordsOf } from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { Checkin } from '../core/records';
import { readSnapshot, snapshotChanged, writeSnapshot } from '../core/snapshots';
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

function cached<T>(name: string, read: (data: unknown) => T | null) {
  const snapshot = readSnapshot(SNAPSHOT_APP, name);
  const value = snapshot ? read(snapshot.data) : null;
  return snapshot && value ? { snapshot, value } : null;
}

/**
 * Asks for `path`; on an answer that differs from the snapshot (or without one) writes it and
 * hands the readable value to `show`. Failures are silent; `settle` runs either way.
 */
function fetchInto<T>(
  path: string,
  name: string,
  read: (data: unknown) => T | null,
  show: (value: T) => void,
  settle: () => void = () => {},
): void {
  const before = readSnapshot(SNAPSHOT_APP, name);
  cloud
    .request(path)
    .then((answer) => {
      const value = read(answer);
      if (value === null) return;
      if (!before || snapshotChanged(before.data, answer, before.savedAt)) {
        writeSnapshot(SNAPSHOT_APP, name, answer);
        show(value);
      }
    })
    .catch(() => undefined)
    .finally(settle);
}

export function useMonthData(month: string, reloadCount: number) {
  const [calendar, setCalendar] = useState<CalendarData>(
    () => cached(calendarName(month), readCalendar)?.value ?? NO_CALENDAR,
  );
  const [checkins, setCheckins] = useState<Checkin[]>(
    () => cached(historyName(month), readCheckins)?.value ?? [],
  );
  const [loading, setLoading] = useState(() => !cached(historyName(month), readCheckins));
  const shownMonth = useRef(month);
  shownMonth.current = month;

  useEffect(() => {
    const placeholder = reloadCount === 0;
    const calendarCache = cached(calendarName(month), readCalendar);
    if (calendarCache) setCalendar(calendarCache.value);
    const historyCache = cached(historyName(month), readCheckins);
    if (historyCache) {
      setCheckins(historyCache.value);
      setLoading(false);
    } else if (placeholder) {
      setLoading(true);
    }
    const stillShown = () => shownMonth.current === month;
    const query = `month=${encodeURIComponent(month)}`;
    fetchInto(`/v1/student/calendar?${query}`, calendarName(month), readCalendar, (value) => {
      if (stillShown()) setCalendar(value);
    });
    fetchInto(
      `/v1/student/history-checkins?${query}`,
      historyName(month),
      readCheckins,
      (value) => {
        if (stillShown()) setCheckins(value);
      },
      () => {
        if (stillShown()) setLoading(false);
      },
    );
  }, [month, reloadCount]);

  return { calendar, checkins, loading };
}

export function useArchiveData(month: string, filters: ArchiveFilters, reloadCount: number) {
  const name = archiveSnapshotName(month, filters);
  const [records, setRecords] = useState<ArchiveRecord[]>(() => cached(name, readArchive)?.value ?? []);
  const shownName = useRef(name);
  shownName.current = name;

  useEffect(() => {
    const snapshot = cached(name, readArchive);
    if (snapshot) setRecords(snapshot.value);
    fetchInto(`/v1/student/archive?${archiveQuery(month, filters)}`, name, readArchive, (value) => {
      if (shownName.current === name) setRecords(value);
    });
    // The name holds the month and every filter, so it alone decides when to load again.
  }, [name, reloadCount]);

  return records;
}
