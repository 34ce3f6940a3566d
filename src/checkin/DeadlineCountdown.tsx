/*
 * Shows the day's deadline as one of three messages: all handed in, past the deadline, or a
 * running clock. The current time sits in state and a one-second interval refreshes it; on every
 * render countdownState turns that time and the deadline into the remaining time, the tone and the
 * flags used below.
 */
import { CircleCheck, Clock } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { countdownState, shanghaiClockTime } from './countdown';
import { formatClock } from './dates';
import './today.css';

const TICK_MS = 1000;

export interface DeadlineCountdownProps {
  deadlineAt: string | null | undefined;
  allSubmitted: boolean;
  dateLabel?: string;
}

/** Time left until the day's deadline; stops ticking once everything is handed in. */
export function DeadlineCountdown({ deadlineAt, allSubmitted, dateLabel = '今日' }: DeadlineCountdownProps) {
  const [now, setNow] = useState(() => Date.now());

  // Depends on allSubmitted alone. When it turns true, the cleanup clears the running interval and
  // the early return starts no new one. When it turns false again, the time is read at once,
  // because now has stood still in between.
  useEffect(() => {
    if (allSubmitted) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [allSubmitted]);

  const { remaining, overdue, urgent, tone } = countdownState(deadlineAt, now, allSubmitted);
  const deadlineTime = shanghaiClockTime(deadlineAt);
  // A finished day doesn't pulse, whatever urgent says.
  const pulsing = urgent && !allSubmitted;

  return (
    <section
      class={`card deadline-card deadline-card--${tone}${pulsing ? ' is-pulsing' : ''}`}
      data-tone={tone}
    >
      <span class="deadline-icon" aria-hidden="true">
        {allSubmitted ? <CircleCheck size={20} /> : <Clock size={20} />}
      </span>
      <div class="deadline-body">
        {allSubmitted ? (
          <p class="deadline-text">{`${dateLabel}作业已交齐，等待老师审核（全部通过后入账）`}</p>
        ) : overdue ? (
          <p class="deadline-text">{`已超过${dateLabel} ${deadlineTime} 截止时间，仍可补交，全部通过后照常发放奖励`}</p>
        ) : (
          <>
            <p class="deadline-text">{`距离${dateLabel} ${deadlineTime} 截止还剩`}</p>
            <p class="deadline-clock countdown-digits">
              {remaining === null ? '--:--:--' : formatClock(remaining)}
            </p>
          </>
        )}
      </div>
    </section>
  );
}
