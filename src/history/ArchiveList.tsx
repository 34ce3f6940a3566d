/*
 * Draws the archive mode of the history tab: the filter chips, then one row per handed-in record,
 * or something in their place when there are none. Nothing here fetches, filters or remembers a
 * choice: the owner passes the records in `shown`, and taps go back to it as a complete new filter
 * object or as the chosen record. The chips and rows are therefore right only once the owner has
 * passed new props. The day card is exported as well, because its wording differs between phone
 * and tablet.
 */
import { Archive, Clock } from 'lucide-preact';
import { subjectColour, subjectLabel, subjectSoftColour } from '../checkin/vocabulary';
import { EmptyState } from '../ui/EmptyState';
import {
  type ArchiveFilters,
  type ArchiveRecord,
  dayRecordBadge,
  dayRecordText,
  reviewBadge,
} from './archiveRules';
import { type CalendarDay, staggerDelay } from './historyRules';
import './review.css';

export interface ArchiveListProps {
  shown: ArchiveRecord[];
  filters: ArchiveFilters;
  selectedDay: string;
  /**
   * The calendar entry behind the day card. When it is null, an empty phone list falls back to the
   * empty state.
   */
  dayRecord: CalendarDay | null;
  tablet: boolean;
  /**
   * Compared with each record's `taskItemId` to mark the open row; null leaves the rows unmarked.
   */
  currentId: number | null;
  onFilters: (filters: ArchiveFilters) => void;
  onChoose: (record: ArchiveRecord) => void;
}

/** The archive mode's content: filter chips, then the rows of handed-in work. */
export function ArchiveList({
  shown,
  filters,
  selectedDay,
  dayRecord,
  tablet,
  currentId,
  onFilters,
  onChoose,
}: ArchiveListProps) {
  // Looks at the three filters and not at `selectedDay`, so the "全部档案" chip can be lit while a day
  // is picked.
  const none = !filters.subject && !filters.materialType && !filters.rejectedOnly;
  // A second tap on the active subject sends '', which removes that filter. With CHINESE set, "语文"
  // sends '' and "英语" sends ENGLISH; the spread keeps the material and rejected filters as they
  // were.
  const toggleSubject = (subject: 'CHINESE' | 'ENGLISH') =>
    onFilters({ ...filters, subject: filters.subject === subject ? '' : subject });
  const chip = (text: string, active: boolean, onClick: () => void) => (
    <button type="button" class={`chip${active ? ' is-active' : ''}`} aria-pressed={active} onClick={onClick}>
      {text}
    </button>
  );
  // On a phone the day card takes the place of the empty state, so the two never appear together.
  // On a tablet this stays false and an empty list shows the empty state even when the day has a
  // calendar entry.
  const phoneDayCard = !tablet && dayRecord !== null && shown.length === 0;

  return (
    <section class="history-archive" aria-label="已交错题档案">
      <div class="history-chips">
        {chip('全部档案', none, () => onFilters({ subject: '', materialType: '', rejectedOnly: false }))}
        {chip('语文', filters.subject === 'CHINESE', () => toggleSubject('CHINESE'))}
        {chip('英语', filters.subject === 'ENGLISH', () => toggleSubject('ENGLISH'))}
        {chip('仅看默写单', filters.materialType === 'PHOTO', () =>
          onFilters({ ...filters, materialType: filters.materialType === 'PHOTO' ? '' : 'PHOTO' }),
        )}
        {chip('曾被打回错题', filters.rejectedOnly, () =>
          onFilters({ ...filters, rejectedOnly: !filters.rejectedOnly }),
        )}
      </div>
      {phoneDayCard && dayRecord ? <DayRecordCard day={dayRecord} place="phone" /> : null}
      {shown.length === 0 && !phoneDayCard ? (
        <EmptyState
          icon={<Archive size={26} />}
          title={selectedDay ? `${selectedDay} 暂无已上传错题档案` : '本月暂无已上传错题档案'}
          description="可切换至「历史每日任务」查看当月全部历史作业与补交未交任务"
        />
      ) : null}
      {shown.map((record, position) => (
        <ArchiveRow
          key={record.taskItemId}
          record={record}
          position={position}
          current={record.taskItemId === currentId}
          tablet={tablet}
          onChoose={onChoose}
        />
      ))}
    </section>
  );
}

interface ArchiveRowProps {
  record: ArchiveRecord;
  /**
   * Index within the shown rows; it only feeds `staggerDelay`, which sets when the row's entry
   * animation starts.
   */
  position: number;
  current: boolean;
  tablet: boolean;
  onChoose: (record: ArchiveRecord) => void;
}

export function ArchiveRow({ record, position, current, tablet, onChoose }: ArchiveRowProps) {
  // The tone becomes part of the class name (`badge-` plus tone), so a new tone needs a matching
  // style.
  const badge = reviewBadge(record.reviewStatus);
  return (
    <button
      type="button"
      class={`card history-archive-row${current ? ' is-current' : ''}`}
      aria-current={current ? 'true' : undefined}
      style={{ animationDelay: `${staggerDelay(position)}ms` }}
      onClick={() => onChoose(record)}
    >
      <span class="history-archive-line">
        <span
          class="badge"
          style={{ color: subjectColour(record.subject), background: subjectSoftColour(record.subject) }}
        >
          {subjectLabel(record.subject)}
        </span>
        <strong class="history-archive-title">{record.title}</strong>
        <span class="history-archive-date">{record.checkinDate}</span>
      </span>
      <span class="history-archive-line">
        <span class={`badge badge-${badge.tone}`}>{badge.text}</span>
        {record.everRejected ? <span class="badge badge-danger">曾打回订正</span> : null}
        {record.videoExpiringSoon ? (
          <span class="badge badge-warning">
            <Clock size={12} aria-hidden="true" />
            {`视频 ${record.daysToExpire ?? 0} 天后清理`}
          </span>
        ) : null}
        {tablet ? null : <span class="history-archive-hint">点击查看详情 →</span>}
      </span>
    </button>
  );
}

/**
 * `place` changes nothing in the layout; it is handed to `dayRecordText`, which words the text for
 * that spot.
 */
export function DayRecordCard({ day, place }: { day: CalendarDay; place: 'phone' | 'tablet' }) {
  return (
    <div class="card history-day-record">
      <p class="history-day-record-head">
        <strong>{`${day.date} 打卡记录`}</strong>
        <span class="badge history-badge--muted">{dayRecordBadge(day)}</span>
      </p>
      <p class="history-day-record-text">{dayRecordText(day, place)}</p>
    </div>
  );
}
