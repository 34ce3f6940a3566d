import type { PublishSettings } from '../core/records';
import { unpublishedHint } from './todayRules';
import './today.css';

export interface UnpublishedCardProps {
  publishSettings: PublishSettings | null | undefined;
  onRefresh: () => Promise<unknown>;
}

/** Shown while the teacher has not published the day's tasks yet. */
export function UnpublishedCard({ publishSettings, onRefresh }: UnpublishedCardProps) {
  // This refresh reports nothing either way: the page simply shows the tasks once they exist.
  const refresh = () => {
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined);
  };
  return (
    <section class="card unpublished-card">
      <p class="unpublished-emoji" aria-hidden="true">
        🕒
      </p>
      <p class="unpublished-title">今日打卡任务尚未发布</p>
      <p class="unpublished-text">{unpublishedHint(publishSettings)}</p>
      <button type="button" class="btn btn-secondary" onClick={refresh}>
        刷新查看最新任务
      </button>
    </section>
  );
}
