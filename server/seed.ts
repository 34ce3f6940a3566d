// Demo data for an empty data folder: a teacher, a workspace, the demo student of the build
// settings, and the last five weeks of published days played through the same code the routes use
// (each step at its own moment of the past), so every status, point and streak is what the cloud
// itself computes. Today is published with a deadline later today.

import { prepareDay, publishDay } from './checkin/days.ts';
import {
  demoRecitationVideo,
  dictationSheet,
  type Rgb,
  redPenImage,
  referenceCard,
  toneWav,
} from './checkin/demoMedia.ts';
import { saveMaterials } from './checkin/handins.ts';
import { sweepRetention } from './checkin/retention.ts';
import {
  adjustPoints,
  closeCheckinPartial,
  exemptCheckin,
  reviewVersion,
  settleStudent,
  type Verdict,
} from './checkin/reviews.ts';
import { checkinOfDay, upsertPublishSettings } from './checkin/store.ts';
import { createGoal } from './checkin/wallet.ts';
import type { CloudContext, StoredMedia } from './context.ts';
import { insertUser, prepareUser } from './platform/accounts.ts';
import { demoAccounts } from './platform/demoAccounts.ts';
import { insertNotification } from './platform/notifications.ts';
import { addMember, createWorkspace } from './platform/workspaces.ts';
import { addDays, shanghaiClock, shanghaiDate, shanghaiInstant } from './time.ts';

/**
 * Counts calendar weeks back from today: 5 gives a window of 35 days, today included.
 */
const WEEKS = 5;
/**
 * How many of the student's newest notifications stay unread once the seeding is done.
 */
const UNREAD_LEFT = 5;

const RECITATIONS = [
  '《静夜思》',
  '《春晓》',
  '《咏柳》',
  '《望庐山瀑布》',
  '《赠汪伦》',
  '《山行》',
  '《江雪》',
];
// A review's words fit its task: a recitation is heard, a dictation sheet is read.
const COMMENTS: Record<'VIDEO' | 'PHOTO', { ok: string[]; redo: string[] }> = {
  VIDEO: {
    ok: ['背得很流利，继续保持！', '声音洪亮，很有感情。', '吐字清楚，一句没漏，真棒！'],
    redo: ['背诵中间停顿太多，请熟读后重录。', '漏背了第二句，请完整背诵后重录。'],
  },
  PHOTO: {
    ok: ['书写工整，全对！', '进步很大，真棒！', '字迹清楚，单词全部拼写正确。'],
    redo: ['第三行有两个字写错了，请订正后重新拍照。', '有三个单词拼错了，请订正后重新拍照。'],
  },
};

/** The seeded comment of one review: by the task's material and the verdict, varied by the version. */
function seededComment(type: 'VIDEO' | 'PHOTO', verdict: Verdict, versionId: number): string {
  // The remainder keeps the index inside the list whatever its length: for version 7 of a photo
  // task, approval picks 7 % 3 = 1, the second text, and rejection picks 7 % 2 = 1. APPROVE_ZERO
  // draws from the approving texts too.
  const words = COMMENTS[type][verdict === 'REJECT' ? 'redo' : 'ok'];
  return words[versionId % words.length] as string;
}

/**
 * The course of one day, chosen by planOf and acted out by the switch in seedDemoData. SCORED has
 * no branch of its own: it is what remains at the end of the default case.
 */
type Plan =
  | 'TODAY'
  | 'SCORED'
  | 'SCORED_AFTER_REDO'
  | 'EXEMPT'
  | 'EXEMPT_NO_REASON'
  | 'REJECTED'
  | 'PENDING'
  | 'MISSED'
  | 'MISSED_WITH_DRAFT'
  | 'ZERO'
  | 'PARTIAL';

/** What happens on each published day, newest first (index 0 is today). */
function planOf(index: number): Plan {
  // Position is meaning here: inserting an entry moves all later ones a published day further into
  // the past, and the adjustments and settlements tied to fixed indexes would then fall on other
  // plans.
  const fixed: Plan[] = [
    'TODAY',
    'SCORED',
    'SCORED_AFTER_REDO',
    'SCORED',
    'EXEMPT',
    'SCORED',
    'SCORED',
    'REJECTED',
    'PENDING',
    'MISSED',
    'MISSED_WITH_DRAFT',
    'ZERO',
    'PARTIAL',
    'SCORED',
    'EXEMPT_NO_REASON',
  ];
  // Past the 15 fixed entries, indexes 15, 20, 25 and 30 get a redo and the rest are plainly
  // scored.
  return fixed[index] ?? (index % 5 === 0 ? 'SCORED_AFTER_REDO' : 'SCORED');
}

/** The context as it was at a moment of the past: the clock and the notifications' time. */
function at(ctx: CloudContext, ms: number): CloudContext {
  // The copy shares the real database and media store, so writes made through it land in the same
  // place; just the clock and the notifier are replaced.
  return {
    ...ctx,
    clock: { now: () => ms },
    // Writes the row directly with the past moment, so a notification is dated like the step that
    // caused it.
    notify: (notification) => {
      insertNotification(ctx.db, notification, ms);
    },
  };
}

export async function seedDemoData(ctx: CloudContext): Promise<void> {
  const { db, media } = ctx;
  const demo = demoAccounts();
  // The demo student's name marks a folder as already seeded. Without this return a second start
  // would try to insert the same accounts and days again.
  if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(demo.student.username)) return;

  const now = ctx.clock.now();
  const today = shanghaiDate(now);
  // Both ends count, hence the minus one: 5 weeks reach back 34 days from today.
  const first = addDays(today, -(WEEKS * 7 - 1));
  // Accounts, workspace and membership are dated three days before the window, ahead of the first
  // day's preparation on the evening before it.
  const start = shanghaiInstant(addDays(first, -3), '09:00');

  // Hashing is slow and asynchronous, so it comes first; everything is then written in one
  // transaction: a failure leaves the folder empty, to be seeded again at the next start.
  const teacherAccount = await prepareUser({
    username: demo.teacher.username,
    password: demo.teacher.password,
    nickname: '王老师',
    role: 'TEACHER',
  });
  const studentAccount = await prepareUser({
    username: demo.student.username,
    password: demo.student.password,
    nickname: '小明',
    role: 'STUDENT',
  });
  // The first colour is for the poem cards, the other two for the pair of word cards.
  const cardColors: Rgb[] = [
    [13, 148, 136],
    [79, 70, 229],
    [217, 119, 6],
  ];

  // The callback has no await, so all the steps run in one go inside the transaction; the call at
  // its end starts it.
  db.transaction(() => {
    const teacher = insertUser(db, teacherAccount, start);
    const student = insertUser(db, studentAccount, start);
    // The seed sets both the picture and the file name: seed 2 is stored as IMG_1002.png, owned by
    // the student.
    const photo = (seed: number): StoredMedia =>
      media.storeBytes(student.id, 'photo', 'image/png', `IMG_${1000 + seed}.png`, dictationSheet(seed));
    // Here the seed goes into the name alone; the clip is requested without it.
    const video = (seed: number): StoredMedia =>
      media.storeBytes(student.id, 'video', 'video/webm', `recite-${seed}.webm`, demoRecitationVideo());
    // Returns just the key, which is how tasks and corrections refer to an image.
    const teacherImage = (name: string, bytes: Buffer) =>
      media.storeBytes(teacher.id, 'annotation', 'image/png', name, bytes).key;
    // Stored once; the reviews that carry corrections share this one key.
    const voice = media.storeBytes(
      teacher.id,
      'voice',
      'audio/wav',
      'voice-comment.wav',
      toneWav(1.2, 523),
    ).key;

    const workspace = createWorkspace(db, teacher.id, '三年级二班 · 背默打卡', start);
    addMember(db, workspace.id, student.id, start);
    upsertPublishSettings(db, workspace.id, {
      autoPublishEnabled: true,
      autoPublishTime: '07:00',
      deadlineTime: '21:00',
    });
    // Bonuses are in cents, so the two rules below grant 2.00 for 3 days and 5.00 for 7 days; the
    // second is the one flagged as a cycle.
    const insertRule = db.prepare(
      'INSERT INTO streak_rules (workspace_id, position, streak_days, is_cycle, title, bonus_cents) VALUES (?, ?, ?, ?, ?, ?)',
    );
    insertRule.run(workspace.id, 0, 3, 0, '三天小达人', 200);
    insertRule.run(workspace.id, 1, 7, 1, '周周坚持奖', 500);

    // Newest first, because planOf counts back from today. Comparing the dates as text works since
    // YYYY-MM-DD sorts in calendar order.
    const dates: string[] = [];
    for (let d = today; d >= first; d = addDays(d, -1)) {
      // Parsed and read in UTC, so the machine's own time zone cannot shift the weekday.
      const weekday = new Date(`${d}T00:00:00Z`).getUTCDay();
      if (d === today || weekday !== 0) dates.push(d); // Sundays have no tasks
    }

    // One counter for photos and videos. With serial at 1, a photo hand-in takes 2 and 3 and
    // leaves the next video with 4.
    let serial = 0;
    // Stores new files, then saves them as the task's material. With submit false they are saved
    // without being submitted, which is how the draft plans are made. The result's submissionId is
    // what review needs.
    const handIn = (c: CloudContext, taskId: number, type: 'PHOTO' | 'VIDEO', submit: boolean) => {
      const files = type === 'PHOTO' ? [photo(++serial), photo(++serial)] : [video(++serial)];
      return saveMaterials(
        c,
        student.id,
        workspace.id,
        taskId,
        files.map((f) => ({
          type,
          key: f.key,
          sizeBytes: f.sizeBytes,
          durationSec: 95,
          originalName: f.originalName,
        })),
        submit,
      );
    };
    const review = (c: CloudContext, versionId: number, verdict: Verdict, withCorrections: boolean) => {
      // The files are read back by position, so that the first one decides the comment's wording
      // and is the original of the first correction.
      const files = db
        .prepare('SELECT media_key, type FROM submission_files WHERE submission_id = ? ORDER BY position')
        .all(versionId) as { media_key: string; type: string }[];
      // Corrections are drawn for photos alone. The first is tied to the student's picture through
      // originKey, the second stands without an original.
      const corrections =
        withCorrections && files[0]?.type === 'PHOTO'
          ? [
              {
                annotatedKey: teacherImage(`red-${versionId}-1.png`, redPenImage(versionId)),
                originKey: files[0].media_key,
              },
              { annotatedKey: teacherImage(`red-${versionId}-2.png`, redPenImage(versionId + 1)) },
            ]
          : [];
      reviewVersion(c, teacher.id, versionId, {
        verdict,
        comment: seededComment(files[0]?.type === 'VIDEO' ? 'VIDEO' : 'PHOTO', verdict, versionId),
        voiceKey: withCorrections ? voice : null,
        annotations: corrections,
      });
    };

    // Oldest first, so that streaks, bonuses and rewards build up as they would have.
    [...dates].reverse().forEach((date) => {
      // The index still counts from the newest date although the loop runs from the oldest. That
      // depends on reversing a copy: reverse works in place and would otherwise turn dates around
      // as well.
      const index = dates.indexOf(date);
      const plan = planOf(index);
      const eveningBefore = shanghaiInstant(addDays(date, -1), '20:00');
      const isToday = date === today;
      // Seeding before 07:00 publishes today at the current moment rather than at a time still to
      // come.
      const morning = isToday
        ? Math.min(now, shanghaiInstant(date, '07:00'))
        : shanghaiInstant(date, '07:00');
      // HH:mm texts compare in time order. Before 20:00 the usual 21:00 is still more than an hour
      // away; from 20:00 on, today's deadline is moved so that it does not pass at once.
      const deadline = isToday && shanghaiClock(now) >= '20:00' ? laterToday(now) : '21:00';
      // Poems repeat after seven published days: index 9 gives 9 % 7 = 2, the third title.
      const poem = RECITATIONS[index % RECITATIONS.length] as string;
      // The array order matters, since the task ids are later taken by position: video first,
      // photo second. Index 8 gives Unit 1 again, with two reference cards because 8 % 4 is 0.
      const day = prepareDay(
        at(ctx, Math.min(eveningBefore, now)),
        workspace.id,
        date,
        [
          {
            subject: 'CHINESE',
            materialType: 'VIDEO',
            title: `背诵${poem}`,
            pointsCents: 200,
            requirementText: '脱稿背诵全文，吐字清楚。\n录制时请正对镜头。',
            referenceKeys: [teacherImage(`poem-${index}.png`, referenceCard(cardColors[0] as Rgb))],
          },
          {
            subject: 'ENGLISH',
            materialType: 'PHOTO',
            title: `Unit ${1 + (index % 8)} 单词默写`,
            pointsCents: 300,
            requirementText: index % 3 === 0 ? null : '默写本单元全部单词，写完后自己先对照检查一遍。',
            referenceKeys:
              index % 4 === 0
                ? [
                    teacherImage(`words-${index}-a.png`, referenceCard(cardColors[1] as Rgb)),
                    teacherImage(`words-${index}-b.png`, referenceCard(cardColors[2] as Rgb)),
                  ]
                : [],
          },
        ],
        deadline,
      );
      publishDay(at(ctx, morning), day.id);
      const [videoTask, photoTask] = db
        .prepare('SELECT id FROM day_tasks WHERE day_id = ? ORDER BY position')
        .all(day.id)
        .map((row) => (row as { id: number }).id) as [number, number];
      // Looked up after publishing. If the student has no check-in, the rest of this date is
      // skipped, adjustments and settlements included.
      const checkin = checkinOfDay(db, day.id, student.id);
      if (!checkin) return;
      const t = (clock: string) => at(ctx, shanghaiInstant(date, clock));

      switch (plan) {
        case 'TODAY':
          // The photos are saved at the present moment but not submitted, and the video task is
          // left untouched.
          handIn(at(ctx, now), photoTask, 'PHOTO', false);
          break;
        case 'MISSED':
          break;
        case 'MISSED_WITH_DRAFT':
          // The video is submitted before the deadline, the photos are merely saved, so the day's
          // work is incomplete.
          handIn(t('18:30'), videoTask, 'VIDEO', true);
          handIn(t('18:40'), photoTask, 'PHOTO', false);
          break;
        case 'EXEMPT':
          exemptCheckin(t('08:00'), teacher.id, checkin.id, '发烧请病假一天');
          break;
        case 'EXEMPT_NO_REASON':
          // The calendar's day card then names the teacher's approval instead of a reason.
          exemptCheckin(t('08:00'), teacher.id, checkin.id, null);
          break;
        // Nothing is handed in for the photo task; the teacher closes the check-in at 22:00, after
        // the 21:00 deadline and the video's approval.
        case 'PARTIAL': {
          const v = handIn(t('18:30'), videoTask, 'VIDEO', true);
          review(t('20:30'), v.submissionId, 'APPROVE', false);
          closeCheckinPartial(t('22:00'), teacher.id, checkin.id);
          break;
        }
        // The remaining plans all submit both tasks before 21:00 and differ in the reviews that
        // follow.
        default: {
          const v = handIn(t('18:30'), videoTask, 'VIDEO', true);
          const p = handIn(t('18:45'), photoTask, 'PHOTO', true);
          // The photo version is left without a review.
          if (plan === 'PENDING') {
            review(t('20:30'), v.submissionId, 'APPROVE', false);
            break;
          }
          if (plan === 'REJECTED') {
            review(t('20:30'), v.submissionId, 'APPROVE', false);
            review(t('20:35'), p.submissionId, 'REJECT', true);
            break;
          }
          // The rejection at 20:00 has to come before the new hand-in at 20:40, which still meets
          // the 21:00 deadline. The later approval goes to the redo's version, not to the rejected
          // one.
          if (plan === 'SCORED_AFTER_REDO') {
            review(t('20:00'), p.submissionId, 'REJECT', true);
            const redo = handIn(t('20:40'), photoTask, 'PHOTO', true);
            review(t('21:30'), v.submissionId, 'APPROVE', false);
            review(t('21:35'), redo.submissionId, 'APPROVE', true);
            break;
          }
          // ZERO affects the video alone; its photo task is approved normally.
          review(t('20:30'), v.submissionId, plan === 'ZERO' ? 'APPROVE_ZERO' : 'APPROVE', false);
          // Adds red-pen images and the voice comment now and then, for example at indexes 1, 13
          // and 19.
          review(t('20:35'), p.submissionId, 'APPROVE', index % 6 === 1);
        }
      }
      // These four lines follow the date's reviews, the latest of which is at 21:35. As older
      // dates run first, the settlement at index 20 precedes the one at index 6.
      if (index === 15) adjustPoints(t('21:40'), teacher.id, student.id, 300, '课堂表现优秀，主动帮助同学');
      if (index === 9) adjustPoints(t('21:40'), teacher.id, student.id, -100, '作业书写潦草');
      if (index === 20) settleStudent(t('21:50'), teacher.id, student.id, null, '月度现金兑现');
      if (index === 6) settleStudent(t('21:50'), teacher.id, student.id, 1000, '兑换文具');
    });

    createGoal(db, student.id, { title: '买一本课外书', targetCents: 3000 }, now);
    createGoal(db, student.id, { title: '攒钱买乐高积木', targetCents: 20000 }, now);

    // Runs after all the steps above, so their notifications are counted. Steps dated to the same
    // moment share a created_at, and the id then settles which is newer.
    db.prepare(
      `UPDATE notifications SET is_read = 1 WHERE user_id = ? AND id NOT IN
         (SELECT id FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    ).run(student.id, student.id, UNREAD_LEFT);
  })();

  // Videos approved more than 30 days ago are deleted now, as the service would have done.
  sweepRetention(ctx);
}

/** A deadline still ahead on a late evening: an hour from now, at most 23:59. */
function laterToday(now: number): string {
  // At 20:30 this gives 21:30; at 23:20 the hour crosses midnight, the dates differ and 23:59 is
  // used.
  const inAnHour = now + 3600_000;
  return shanghaiDate(inAnHour) === shanghaiDate(now) ? shanghaiClock(inAnHour) : '23:59';
}
