import { BellRing } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { messageOf, type SettingsClient } from './settingsClient';
import {
  DEFAULT_PREFERENCES,
  preferencesBody,
  type ReminderPreferences,
  readPreferences,
} from './settingsRules';

const PREFERENCES_PATH = '/v1/student/preferences';

/**
 * These names are also the fields of the record, so one key finds both the row's texts and the
 * value to flip.
 */
type SwitchKey = 'remindBefore60m' | 'remindBefore30m' | 'notifyTaskAndReview';

interface Row {
  label: string;
  hint: string;
}

// A switch is named by the label shown beside it, so a pupil who says what they see reaches it.
const SWITCH_ROWS: Record<SwitchKey, Row> = {
  remindBefore60m: { label: '截止前 1 小时提醒', hint: '当天交齐作业后自动静默不打扰' },
  remindBefore30m: { label: '截止前 30 分钟冲刺提醒', hint: '避免卡点上传来不及' },
  notifyTaskAndReview: { label: '新任务、通过与打回即时弹窗提醒', hint: '被打回时第一时间看到错处并重交' },
};

const TIME_ROW: Row = { label: '每天固定时间提醒', hint: '养成每天定时背默好习惯' };

export interface ReminderCardProps {
  client: SettingsClient;
  showToast: (text: string) => void;
}

/**
 * The reminder choices kept by the cloud: read once on opening, and sent whole after every change.
 * Nothing is scheduled on the device.
 */
export function ReminderCard({ client, showToast }: ReminderCardProps) {
  const [prefs, setPrefs] = useState<ReminderPreferences>(DEFAULT_PREFERENCES);
  // The record as last shown, so quick successive changes each build on the one before.
  const shown = useRef<ReminderPreferences>(DEFAULT_PREFERENCES);
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    client.request(PREFERENCES_PATH).then(
      (answer) => {
        const record = readPreferences(answer);
        // A change made while the answer was out is newer than it and already saved.
        if (!live || !record || changed.current) return;
        shown.current = record;
        setPrefs(record);
      },
      () => {
        // Silent: the defaults stay on screen.
      },
    );
    return () => {
      live = false;
    };
  }, [client]);

  const savePreferences = async (next: ReminderPreferences) => {
    changed.current = true;
    shown.current = next;
    setPrefs(next);
    try {
      await client.request(PREFERENCES_PATH, { method: 'PUT', body: preferencesBody(next) });
      showToast('提醒设置已保存');
    } catch (error) {
      // The control stays where the student put it.
      showToast(messageOf(error));
    }
  };

  const flip = (key: SwitchKey) => {
    void savePreferences({ ...shown.current, [key]: !shown.current[key] });
  };

  const switchRow = (key: SwitchKey) => {
    const row = SWITCH_ROWS[key];
    return (
      <div class="settings-row" key={key}>
        <div class="settings-row-text">
          <span id={`settings-switch-${key}`} class="settings-row-label">
            {row.label}
          </span>
          <span class="settings-row-hint">{row.hint}</span>
        </div>
        <label class="settings-switch">
          <input
            type="checkbox"
            role="switch"
            aria-labelledby={`settings-switch-${key}`}
            aria-checked={prefs[key]}
            checked={prefs[key]}
            onChange={() => flip(key)}
          />
          <span class="settings-switch-track" aria-hidden="true" />
        </label>
      </div>
    );
  };

  return (
    <section class="card settings-card" aria-labelledby="settings-reminder-title">
      <h2 id="settings-reminder-title" class="section-title settings-card-title">
        <BellRing size={18} aria-hidden="true" />
        打卡与审核提醒
      </h2>
      <div class="settings-rows">
        {switchRow('remindBefore60m')}
        {switchRow('remindBefore30m')}
        <div class="settings-row">
          <div class="settings-row-text">
            <span class="settings-row-label">{TIME_ROW.label}</span>
            <span class="settings-row-hint">{TIME_ROW.hint}</span>
          </div>
          <input
            type="time"
            class="field-input field-input-sm settings-time"
            aria-label={TIME_ROW.label}
            value={prefs.dailyFixedTime}
            onInput={(event) => {
              const value = event.currentTarget.value;
              if (value === shown.current.dailyFixedTime) return;
              void savePreferences({ ...shown.current, dailyFixedTime: value });
            }}
          />
        </div>
        {switchRow('notifyTaskAndReview')}
      </div>
    </section>
  );
}
