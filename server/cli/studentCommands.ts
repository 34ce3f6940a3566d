// The student's commands: the same calls the student's app makes, under their own stored sign-in.

import { date, id, number, readableFile, single, UsageError } from './args.ts';
import { type Command, DEVICE } from './command.ts';

/**
 * The match is anchored at the end and ignores case: `a/CLIP.MP4` counts as a video,
 * `clip.mp4.jpg` does not.
 */
const VIDEO_KEY = /\.(mp4|mov|webm|mkv)$/i;

// A stored key ends with the extension of its checked content, which tells a video from a photo;
// the cloud checks the record itself in any case.
function material(key: string, durationSec: number | undefined) {
  // Any key without a video extension falls through to PHOTO. A video sent without a duration
  // carries 0, while a photo drops the duration even when one was given, so a mixed list of keys
  // can share a single `--duration`.
  return VIDEO_KEY.test(key) ? { type: 'VIDEO', key, durationSec: durationSec ?? 0 } : { type: 'PHOTO', key };
}

/**
 * Registering and signing in both pass through here, so " li " typed at either one becomes the
 * same account "li". A blank name stops with a usage error before a request is built.
 */
function studentAccount(username: string): string {
  const account = username.trim();
  if (!account) throw new UsageError('请输入学生账号');
  return account;
}

/**
 * Each `call` only describes a request from the positional arguments and options; it does not send
 * it. The `!` marks lean on `required`: an argument asserted that way must lie within that count,
 * so lowering the number means handling undefined.
 */
export const STUDENT_COMMANDS: Record<string, Command> = {
  'student-register': {
    usage: 'student-register <账号> <密码> [姓名] [--invite 邀请码]',
    summary: '注册学生账号并登录；给出邀请码即同时申请加入班级',
    required: 2,
    side: 'student',
    call: ([username, password, nickname], options) => {
      const account = studentAccount(username!);
      // Codes get the same trimming and upper-casing as in `student-join`, so "ab12 " becomes
      // "AB12". A blank code ends up as an empty string, which the spread below leaves out of the
      // body.
      const inviteCode = single(options.invite)?.trim().toUpperCase();
      return {
        method: 'POST',
        path: '/v1/auth/register',
        anonymous: true,
        body: {
          username: account,
          password,
          nickname: nickname?.trim() || account,
          role: 'STUDENT',
          ...(inviteCode ? { inviteCode } : {}),
          ...DEVICE,
        },
      };
    },
  },
  'student-login': {
    usage: 'student-login <账号> <密码>',
    summary: '以学生身份登录并保存登录状态（与老师的登录分开保存）',
    required: 2,
    side: 'student',
    call: ([username, password]) => ({
      method: 'POST',
      path: '/v1/auth/login',
      anonymous: true,
      body: { username: studentAccount(username!), password, expectedRole: 'STUDENT', ...DEVICE },
    }),
  },
  'student-logout': {
    usage: 'student-logout',
    summary: '学生退出登录并删除保存的学生登录状态',
    required: 0,
    side: 'student',
    signsOut: true,
    call: () => ({ method: 'POST', path: '/v1/auth/logout' }),
  },
  'student-me': {
    usage: 'student-me',
    summary: '查看学生账号及加入班级的状态（NONE、PENDING、ACTIVE）',
    required: 0,
    side: 'student',
    call: () => ({ method: 'GET', path: '/v1/auth/me' }),
  },
  'student-join': {
    usage: 'student-join <邀请码>',
    summary: '用邀请码申请加入老师的班级',
    required: 1,
    side: 'student',
    call: ([code]) => ({
      method: 'POST',
      path: '/v1/student/workspaces/join',
      body: { inviteCode: code!.trim().toUpperCase() },
    }),
  },
  'student-today': {
    usage: 'student-today [日期]',
    summary: '查看今天（或某天）的打卡、任务及其 ID、存钱罐概况',
    required: 0,
    side: 'student',
    call: ([day]) => ({
      method: 'GET',
      path: `/v1/student/dashboard/today${day ? `?date=${date(day)}` : ''}`,
    }),
  },
  'student-upload': {
    usage: 'student-upload <photo|video> <文件>',
    summary: '上传默写单照片或背诵视频，得到提交时引用的 key',
    required: 2,
    side: 'student',
    call: ([category, file]) => {
      // Checking the category first reports a wrong word before the file is looked at, and narrows
      // the type to the two literals.
      if (category !== 'photo' && category !== 'video') throw new UsageError('文件类别只能是 photo 或 video');
      return { method: 'POST', path: '/v1/media/upload', upload: { category, file: readableFile(file!) } };
    },
  },
  'student-submit': {
    usage: 'student-submit <任务ID> <key …> [--draft] [--duration 视频秒数]',
    summary: '提交一项任务的材料；--draft 只暂存草稿，稍后可一键提交',
    required: 2,
    side: 'student',
    // Everything after the task ID is a key, and `required: 2` makes sure there is at least one.
    call: ([item, ...keys], options) => {
      const duration = single(options.duration);
      // A missing option stays undefined instead of going through `number`; `material` later turns
      // it into 0 for videos.
      const durationSec = duration === undefined ? undefined : number(duration, '视频秒数');
      if (durationSec !== undefined && durationSec < 0) throw new UsageError(`视频秒数不能为负：${duration}`);
      // With `--duration 40` and the keys `a.mp4 b.jpg`, the body holds a VIDEO of 40 seconds and
      // a PHOTO without a duration. Only the bare `--draft` flag picks the draft path.
      return {
        method: 'POST',
        path: `/v1/student/tasks/${id(item!, '任务ID')}/${options.draft === true ? 'draft' : 'submit'}`,
        body: { mediaFiles: keys.map((key) => material(key, durationSec)) },
      };
    },
  },
  'student-submit-all': {
    usage: 'student-submit-all <打卡ID>',
    summary: '一键提交该天全部草稿',
    required: 1,
    side: 'student',
    call: ([checkin]) => ({
      method: 'POST',
      path: `/v1/student/checkins/${id(checkin!, '打卡ID')}/submit-all`,
    }),
  },
  'student-wallet': {
    usage: 'student-wallet',
    summary: '查看自己的存钱罐、积分流水和结算记录',
    required: 0,
    side: 'student',
    call: () => ({ method: 'GET', path: '/v1/student/wallet/summary' }),
  },
};
