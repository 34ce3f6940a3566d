// Command line over a running local cloud: npm run cloud -- <command> …
// Each command is one HTTP call, made as the teacher's app or (the student-… commands) as the
// student's app. Each side's sign-in is kept in its own file in the data folder (readable by the
// owner only) and renewed once when the cloud answers 401.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

type Options = Record<string, string | true | string[]>;

type AppSide = 'teacher' | 'student';

interface Parsed {
  positional: string[];
  options: Options;
}

interface HttpCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /** Sent without the stored sign-in (sign-in and registration). */
  anonymous?: boolean;
  /** A file to upload as multipart, with its category when the route asks for one. */
  upload?: { file: string; category?: string };
  /** A second call made with the first one's answer (a hosted package, then its release). */
  followUp?: (data: unknown) => HttpCall;
}

interface Command {
  usage: string;
  summary: string;
  /** Number of positional arguments that must be given. */
  required: number;
  /** Which app the call is made as, and so which stored sign-in it uses; teacher when absent. */
  side?: AppSide;
  /** Ends the stored sign-in of its side, whatever the cloud answers. */
  signsOut?: boolean;
  call(args: string[], options: Options, env: CliIo['env']): HttpCall;
}

export interface CliIo {
  env: Record<string, string | undefined>;
  fetch: typeof fetch;
  out(line: string): void;
  err(line: string): void;
}

interface StoredSignIn {
  url: string;
  username: string;
  accessToken: string;
  refreshToken: string;
}

class UsageError extends Error {}

const DEVICE = { deviceId: `cli-${hostname()}`, deviceName: '命令行', platform: 'CLI' };

function list(value: string | true | string[] | undefined): string[] {
  if (value === undefined || value === true) return [];
  return Array.isArray(value) ? value : [value];
}

function single(value: string | true | string[] | undefined): string | undefined {
  const values = list(value);
  return values[values.length - 1];
}

function number(text: string, what: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new UsageError(`${what}必须是数字：${text}`);
  return value;
}

function id(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
    throw new UsageError(`${what}必须是正整数：${text}`);
  }
  return value;
}

function date(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new UsageError(`日期格式应为 YYYY-MM-DD：${text}`);
  return text;
}

/** A mistyped path gets its own clear line, before any sign-in is looked at or call made. */
function readableFile(path: string): string {
  if (!statSync(path, { throwIfNoEntry: false })?.isFile())
    throw new UsageError(`找不到要上传的文件：${path}`);
  return path;
}

const VIDEO_KEY = /\.(mp4|mov|webm|mkv)$/i;

// A stored key ends with the extension of its checked content, which tells a video from a photo;
// the cloud checks the record itself in any case.
function material(key: string, durationSec: number | undefined) {
  return VIDEO_KEY.test(key) ? { type: 'VIDEO', key, durationSec: durationSec ?? 0 } : { type: 'PHOTO', key };
}

// "CHINESE:PHOTO:5:默写第一课[:要求]" → a task of the day.
function task(text: string) {
  const [subject, materialType, points, title, ...requirement] = text.split(':');
  if (!subject || !materialType || !points || !title) {
    throw new UsageError(`任务格式应为 科目:类型:分值:标题[:要求]，例如 CHINESE:PHOTO:5:默写第一课：${text}`);
  }
  const requirementText = requirement.join(':');
  return {
    subject: subject.toUpperCase(),
    materialType: materialType.toUpperCase(),
    points: number(points, '分值'),
    title,
    ...(requirementText ? { requirementText } : {}),
  };
}

// "7:once:5:连续 7 天" or "30:cycle:10:每 30 天" → a streak rule.
function streakRule(text: string) {
  const [days, kind, bonus, ...title] = text.split(':');
  if (!days || (kind !== 'once' && kind !== 'cycle') || !bonus || title.length === 0) {
    throw new UsageError(`规则格式应为 天数:once|cycle:奖励分:名称，例如 7:once:5:连续7天：${text}`);
  }
  return {
    streakDays: id(days, '天数'),
    isCycle: kind === 'cycle',
    title: title.join(':'),
    bonusPoints: number(bonus, '奖励分'),
  };
}

function studentAccount(username: string): string {
  const account = username.trim();
  if (!account) throw new UsageError('请输入学生账号');
  return account;
}

const VERDICTS: Record<string, string> = {
  approve: 'APPROVE',
  'approve-zero': 'APPROVE_ZERO',
  reject: 'REJECT',
};

export const COMMANDS: Record<string, Command> = {
  login: {
    usage: 'login <账号> <密码>',
    summary: '以老师身份登录并保存登录状态',
    required: 2,
    call: ([username, password]) => ({
      method: 'POST',
      path: '/v1/auth/login',
      anonymous: true,
      body: { username, password, expectedRole: 'TEACHER', ...DEVICE },
    }),
  },
  'register-teacher': {
    usage: 'register-teacher <账号> <密码> [姓名]',
    summary: '注册老师账号并登录',
    required: 2,
    call: ([username, password, nickname]) => ({
      method: 'POST',
      path: '/v1/auth/register',
      anonymous: true,
      body: { username, password, nickname: nickname ?? username, role: 'TEACHER', ...DEVICE },
    }),
  },
  logout: {
    usage: 'logout',
    summary: '退出登录并删除保存的登录状态',
    required: 0,
    signsOut: true,
    call: () => ({ method: 'POST', path: '/v1/auth/logout' }),
  },
  'create-workspace': {
    usage: 'create-workspace <名称>',
    summary: '创建教学空间，得到邀请码',
    required: 1,
    call: (args) => ({ method: 'POST', path: '/v1/teacher/workspaces', body: { name: args.join(' ') } }),
  },
  workspaces: {
    usage: 'workspaces',
    summary: '列出我的教学空间及邀请码',
    required: 0,
    call: () => ({ method: 'GET', path: '/v1/teacher/workspaces' }),
  },
  students: {
    usage: 'students <空间ID>',
    summary: '列出空间里的学生',
    required: 1,
    call: ([workspace]) => ({
      method: 'GET',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/students`,
    }),
  },
  'join-requests': {
    usage: 'join-requests <空间ID>',
    summary: '列出待审批的加入申请',
    required: 1,
    call: ([workspace]) => ({
      method: 'GET',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/join-requests`,
    }),
  },
  approve: {
    usage: 'approve <申请ID>',
    summary: '通过加入申请',
    required: 1,
    call: ([request]) => ({
      method: 'POST',
      path: `/v1/teacher/join-requests/${id(request!, '申请ID')}/approve`,
    }),
  },
  reject: {
    usage: 'reject <申请ID>',
    summary: '拒绝加入申请',
    required: 1,
    call: ([request]) => ({
      method: 'POST',
      path: `/v1/teacher/join-requests/${id(request!, '申请ID')}/reject`,
    }),
  },
  settings: {
    usage: 'settings <空间ID>',
    summary: '查看发布设置与连胜规则',
    required: 1,
    call: ([workspace]) => ({
      method: 'GET',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/checkin-settings`,
    }),
  },
  'publish-settings': {
    usage: 'publish-settings <空间ID> <on|off> [--time HH:mm] [--deadline HH:mm]',
    summary: '设置自动发布开关、自动发布时间和默认截止时间',
    required: 2,
    call: ([workspace, toggle], options) => {
      if (toggle !== 'on' && toggle !== 'off') throw new UsageError('自动发布只能是 on 或 off');
      const time = single(options.time);
      const deadline = single(options.deadline);
      return {
        method: 'PUT',
        path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/publish-settings`,
        body: {
          autoPublishEnabled: toggle === 'on',
          ...(time ? { autoPublishTime: time } : {}),
          ...(deadline ? { deadlineTime: deadline } : {}),
        },
      };
    },
  },
  'streak-rules': {
    usage: 'streak-rules <空间ID> [天数:once|cycle:奖励分:名称 …]',
    summary: '替换连胜奖励规则（不给规则即清空）',
    required: 1,
    call: ([workspace, ...rules]) => ({
      method: 'PUT',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/streak-rules`,
      body: { rules: rules.map(streakRule) },
    }),
  },
  'prepare-day': {
    usage:
      'prepare-day <空间ID> <日期> --task 科目:类型:分值:标题[:要求] … [--deadline HH:mm] [--file 任务.json]',
    summary: '准备某天的任务（发布前可重复覆盖）；--file 给出完整的任务数组',
    required: 2,
    call: ([workspace, day], options) => {
      const file = single(options.file);
      const items = file ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : list(options.task).map(task);
      if (!Array.isArray(items) || items.length === 0)
        throw new UsageError('请用 --task 或 --file 给出至少一项任务');
      const deadline = single(options.deadline);
      return {
        method: 'PUT',
        path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/days/${date(day!)}`,
        body: { items, ...(deadline ? { deadlineTime: deadline } : {}) },
      };
    },
  },
  'publish-day': {
    usage: 'publish-day <空间ID> <日期>',
    summary: '立即发布已准备好的某天任务',
    required: 2,
    call: ([workspace, day]) => ({
      method: 'POST',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/days/${date(day!)}/publish`,
    }),
  },
  day: {
    usage: 'day <空间ID> <日期>',
    summary: '查看某天的任务和每个学生的提交',
    required: 2,
    call: ([workspace, day]) => ({
      method: 'GET',
      path: `/v1/teacher/workspaces/${id(workspace!, '空间ID')}/days/${date(day!)}`,
    }),
  },
  upload: {
    usage: 'upload <photo|annotation|voice> <文件>',
    summary: '上传参考图、红笔批改图或语音点评，得到可引用的 key',
    required: 2,
    call: ([category, file]) => ({
      method: 'POST',
      path: '/v1/media/upload',
      upload: { category: category!, file: readableFile(file!) },
    }),
  },
  review: {
    usage:
      'review <提交ID> <approve|approve-zero|reject> [评语] [--voice key] [--annotation 批改图key[:原图key]] …',
    summary: '审核一次提交：通过、零分通过或打回，可附评语、语音和红笔图',
    required: 2,
    call: ([submission, verdict, ...comment], options) => {
      const chosen = VERDICTS[verdict ?? ''];
      if (!chosen) throw new UsageError('审核结果只能是 approve、approve-zero 或 reject');
      const voice = single(options.voice);
      return {
        method: 'POST',
        path: `/v1/teacher/submissions/${id(submission!, '提交ID')}/review`,
        body: {
          verdict: chosen,
          ...(comment.length ? { comment: comment.join(' ') } : {}),
          ...(voice ? { voiceKey: voice } : {}),
          annotations: list(options.annotation).map((entry) => {
            const [annotatedKey, originKey] = entry.split(':');
            return { annotatedKey, ...(originKey ? { originKey } : {}) };
          }),
        },
      };
    },
  },
  excuse: {
    usage: 'excuse <打卡ID> [原因]',
    summary: '准假：该学生当天免打卡',
    required: 1,
    call: ([checkin, ...reason]) => ({
      method: 'POST',
      path: `/v1/teacher/checkins/${id(checkin!, '打卡ID')}/exempt`,
      body: reason.length ? { reason: reason.join(' ') } : {},
    }),
  },
  'close-day': {
    usage: 'close-day <打卡ID>',
    summary: '将该学生当天按部分完成结束（不计分）',
    required: 1,
    call: ([checkin]) => ({
      method: 'POST',
      path: `/v1/teacher/checkins/${id(checkin!, '打卡ID')}/close-partial`,
    }),
  },
  points: {
    usage: 'points <学生ID> <分数（负数为扣分）> <备注>',
    summary: '给学生加分或扣分',
    required: 3,
    call: ([student, amount, ...remark]) => ({
      method: 'POST',
      path: `/v1/teacher/students/${id(student!, '学生ID')}/points`,
      body: { amount: number(amount!, '分数'), remark: remark.join(' ') },
    }),
  },
  settle: {
    usage: 'settle <学生ID> [金额] [备注]',
    summary: '结算学生的存钱罐（不给金额即全部结算）',
    required: 1,
    call: ([student, amount, ...remark]) => ({
      method: 'POST',
      path: `/v1/teacher/students/${id(student!, '学生ID')}/settle`,
      body: {
        ...(amount !== undefined ? { amount: number(amount, '金额') } : {}),
        ...(remark.length ? { remark: remark.join(' ') } : {}),
      },
    }),
  },
  wallet: {
    usage: 'wallet <学生ID>',
    summary: '查看学生的存钱罐、流水和结算记录',
    required: 1,
    call: ([student]) => ({ method: 'GET', path: `/v1/teacher/students/${id(student!, '学生ID')}/wallet` }),
  },
  release: {
    usage:
      'release <versionCode> <versionName> <apkUrl|安装包文件> [--force] [--sha256 摘要] [--size 字节数] [--note 说明 …] [--app student|teacher]',
    summary:
      '发布新版本到更新清单（同一应用的旧版本被替换）；给出本地 APK 文件时由本地云托管，并自动填写地址、大小和摘要',
    required: 3,
    call: ([code, name, location], options, env) => {
      const sha256 = single(options.sha256);
      const size = single(options.size);
      const app = single(options.app);
      // The option names the app; the cloud knows it by the app id of the settings.
      if (app !== undefined && app !== 'student' && app !== 'teacher') {
        throw new UsageError(`--app 只能是 student 或 teacher：${app}`);
      }
      const release = {
        versionCode: id(code!, 'versionCode'),
        versionName: name,
        forceUpdate: options.force === true,
        releaseNotes: list(options.note),
        ...(app ? { appId: appId(env, app) } : {}),
      };
      if (/^https?:\/\//i.test(location!)) {
        return {
          method: 'POST',
          path: '/v1/teacher/releases',
          body: {
            ...release,
            apkUrl: location,
            ...(sha256 ? { apkSha256: sha256 } : {}),
            ...(size ? { sizeBytes: id(size, '字节数') } : {}),
          },
        };
      }
      // A local file: the cloud stores it and measures it, so nothing about it is taken on trust.
      if (sha256 || size)
        throw new UsageError('托管本地安装包时由本地云计算大小和摘要，请勿同时给出 --sha256 或 --size');
      return {
        method: 'POST',
        path: '/v1/teacher/releases/packages',
        upload: { file: readableFile(location!) },
        followUp: (data) => ({
          method: 'POST',
          path: '/v1/teacher/releases',
          body: { ...release, packageId: (data as { packageId?: string } | null)?.packageId },
        }),
      };
    },
  },
  releases: {
    usage: 'releases',
    summary: '查看当前的更新清单',
    required: 0,
    call: () => ({ method: 'GET', path: '/v1/teacher/releases' }),
  },
  'student-register': {
    usage: 'student-register <账号> <密码> [姓名] [--invite 邀请码]',
    summary: '注册学生账号并登录；给出邀请码即同时申请加入班级',
    required: 2,
    side: 'student',
    call: ([username, password, nickname], options) => {
      const account = studentAccount(username!);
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
      if (category !== 'photo' && category !== 'video') throw new UsageError('文件类别只能是 photo 或 video');
      return { method: 'POST', path: '/v1/media/upload', upload: { category, file: readableFile(file!) } };
    },
  },
  'student-submit': {
    usage: 'student-submit <任务ID> <key …> [--draft] [--duration 视频秒数]',
    summary: '提交一项任务的材料；--draft 只暂存草稿，稍后可一键提交',
    required: 2,
    side: 'student',
    call: ([item, ...keys], options) => {
      const duration = single(options.duration);
      const durationSec = duration === undefined ? undefined : number(duration, '视频秒数');
      if (durationSec !== undefined && durationSec < 0) throw new UsageError(`视频秒数不能为负：${duration}`);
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

const FLAGS = new Set(['force', 'draft', 'help']);

export function parseArguments(argv: string[]): Parsed {
  const positional: string[] = [];
  const options: Options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!arg.startsWith('--') || arg === '--') {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (FLAGS.has(name)) {
      options[name] = true;
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`选项 --${name} 缺少取值`);
    i += 1;
    const previous = options[name];
    options[name] = previous === undefined || previous === true ? value : [...list(previous), value];
  }
  return { positional, options };
}

export function helpText(): string {
  const lines = ['本地云命令行（老师端与学生端）。用法：npm run cloud -- <命令> [参数]'];
  for (const side of ['teacher', 'student'] as const) {
    lines.push('', side === 'teacher' ? '老师端：' : '学生端（另存一份学生登录状态）：');
    for (const command of Object.values(COMMANDS)) {
      if ((command.side ?? 'teacher') === side) lines.push(`  ${command.usage}`, `      ${command.summary}`);
    }
  }
  lines.push(
    '',
    '设置：CLOUD_URL（默认 http://127.0.0.1:{CLOUD_PORT}，CLOUD_PORT 默认 8787），',
    '      CLOUD_DATA_DIR（保存登录状态，默认 ./.cloud-data），',
    '      CLOUD_PRODUCT_ID / CLOUD_APP_ID_TEACHER / CLOUD_APP_ID_STUDENT',
    '      （应用标识，默认 lorvane / lorvane-teacher / lorvane-student）',
  );
  return lines.join('\n');
}

const SESSION_FILES: Record<AppSide, string> = {
  teacher: 'cli-session.json',
  student: 'cli-student-session.json',
};

const SIGN_IN_COMMANDS: Record<AppSide, string> = { teacher: 'login', student: 'student-login' };

function sessionFile(env: CliIo['env'], side: AppSide): string {
  return join(resolve(env.CLOUD_DATA_DIR?.trim() || './.cloud-data'), SESSION_FILES[side]);
}

function readSignIn(env: CliIo['env'], url: string, side: AppSide): StoredSignIn | null {
  const file = sessionFile(env, side);
  if (!existsSync(file)) return null;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSignIn;
    return stored.url === url && stored.accessToken && stored.refreshToken ? stored : null;
  } catch {
    return null;
  }
}

function saveSignIn(env: CliIo['env'], side: AppSide, signIn: StoredSignIn): void {
  const file = sessionFile(env, side);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify(signIn), { mode: 0o600 });
  chmodSync(file, 0o600);
}

interface Answer {
  status: number;
  code: number;
  message: string;
  data: unknown;
}

function appId(env: CliIo['env'], side: AppSide): string {
  return side === 'student'
    ? env.CLOUD_APP_ID_STUDENT?.trim() || 'lorvane-student'
    : env.CLOUD_APP_ID_TEACHER?.trim() || 'lorvane-teacher';
}

async function send(
  io: CliIo,
  url: string,
  side: AppSide,
  call: HttpCall,
  token: string | null,
): Promise<Answer> {
  const headers: Record<string, string> = {
    'X-App-Product': io.env.CLOUD_PRODUCT_ID?.trim() || 'lorvane',
    'X-App-Id': appId(io.env, side),
    'X-App-Version': 'cli',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: string | FormData | undefined;
  if (call.upload) {
    const form = new FormData();
    if (call.upload.category !== undefined) form.append('category', call.upload.category);
    form.append('file', new Blob([readFileSync(call.upload.file)]), basename(call.upload.file));
    body = form;
  } else if (call.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.body);
  }
  const response = await io.fetch(`${url}${call.path}`, { method: call.method, headers, body });
  const text = await response.text();
  let envelope: Partial<Answer> = {};
  try {
    envelope = JSON.parse(text) as Partial<Answer>;
  } catch {
    envelope = { code: response.status, message: text.slice(0, 200) || `HTTP ${response.status}` };
  }
  return {
    status: response.status,
    code: typeof envelope.code === 'number' ? envelope.code : response.status,
    message: typeof envelope.message === 'string' ? envelope.message : '',
    data: envelope.data,
  };
}

/** The cloud to talk to: CLOUD_URL, else the local cloud on CLOUD_PORT, as `npm start` runs it. */
export function cloudUrl(env: Record<string, string | undefined>): string {
  const given = env.CLOUD_URL?.trim();
  if (given) return given.replace(/\/+$/, '');
  const port = env.CLOUD_PORT?.trim() || '8787';
  return `http://127.0.0.1:${port}`;
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const url = cloudUrl(io.env);
  try {
    const { positional, options } = parseArguments(argv);
    const [name, ...args] = positional;
    if (!name || name === 'help' || options.help === true) {
      io.out(helpText());
      return 0;
    }
    const command = COMMANDS[name];
    if (!command) {
      io.err(`未知命令：${name}\n`);
      io.out(helpText());
      return 1;
    }
    if (args.length < command.required) throw new UsageError(`用法：npm run cloud -- ${command.usage}`);
    const call = command.call(args, options, io.env);
    const side = command.side ?? 'teacher';
    const signInCommand = SIGN_IN_COMMANDS[side];

    let signIn = call.anonymous ? null : readSignIn(io.env, url, side);
    if (!call.anonymous && !signIn)
      throw new UsageError(`尚未登录，请先运行：npm run cloud -- ${signInCommand} <账号> <密码>`);
    let answer = await send(io, url, side, call, signIn?.accessToken ?? null);
    if (answer.status === 401 && signIn) {
      const renewed = await send(
        io,
        url,
        side,
        { method: 'POST', path: '/v1/auth/refresh', body: { refreshToken: signIn.refreshToken } },
        null,
      );
      const tokens = renewed.data as { accessToken?: string; refreshToken?: string } | null;
      if (renewed.code === 0 && tokens?.accessToken && tokens.refreshToken) {
        signIn = { ...signIn, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
        saveSignIn(io.env, side, signIn);
        answer = await send(io, url, side, call, signIn.accessToken);
      }
    }

    if (command.signsOut) rmSync(sessionFile(io.env, side), { force: true });
    const succeeded = answer.status >= 200 && answer.status < 300 && answer.code === 0;
    if (succeeded && call.followUp && signIn)
      answer = await send(io, url, side, call.followUp(answer.data), signIn.accessToken);
    if (answer.status < 200 || answer.status >= 300 || answer.code !== 0) {
      io.err(`失败（HTTP ${answer.status}）：${answer.message || '请求失败'}`);
      if (answer.status === 401 && !call.anonymous) io.err(`登录已失效，请重新运行 ${signInCommand}`);
      return 1;
    }
    if (call.anonymous) {
      const data = answer.data as { accessToken: string; refreshToken: string; user: { username: string } };
      saveSignIn(io.env, side, {
        url,
        username: data.user.username,
        accessToken: data.accessToken,
        refreshToken: data.refreshToken,
      });
      io.out(`${side === 'student' ? '已登录学生账号' : '已登录'}：${data.user.username}（${url}）`);
      return 0;
    }
    io.out(command.signsOut ? '已退出登录' : JSON.stringify(answer.data, null, 2));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      return 1;
    }
    const cause = (error as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') {
      io.err(`无法连接本地云 ${url}，请先运行 npm start 或 node --import tsx server/main.ts`);
      return 1;
    }
    io.err(`失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    fetch: globalThis.fetch,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  process.exitCode = code;
}
