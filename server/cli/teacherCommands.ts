// The teacher's commands: sign-in, workspaces and join requests, publish settings and streak rules,
// days and reviews, points and settlements, releases.

import { readFileSync } from 'node:fs';
import { date, id, list, number, readableFile, single, UsageError } from './args.ts';
import { appId } from './cloudCall.ts';
import { type Command, DEVICE } from './command.ts';

// "CHINESE:PHOTO:5:默写第一课[:要求]" → a task of the day.
function task(text: string) {
  // The first four parts are fixed and the rest collects into `requirement`, so a requirement may
  // contain colons but a title may not: "CHINESE:PHOTO:5:Title:a:b" has the title "Title" and the
  // parts "a" and "b".
  const [subject, materialType, points, title, ...requirement] = text.split(':');
  // An empty part counts as missing. The points are still text here, so "0" is not empty and goes
  // on to `number`.
  if (!subject || !materialType || !points || !title) {
    throw new UsageError(`任务格式应为 科目:类型:分值:标题[:要求]，例如 CHINESE:PHOTO:5:默写第一课：${text}`);
  }
  // Puts back the colons that the split removed, giving "a:b" in the example above; without a
  // requirement this is an empty string and the field is omitted.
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
  // Here the title is the open-ended part, so unlike a task's title it may contain colons; they
  // are restored by the join below.
  const [days, kind, bonus, ...title] = text.split(':');
  // The kind must be exactly `once` or `cycle` in lower case. Because other words are refused
  // here, `isCycle: false` below can only mean `once`.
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

/**
 * Maps the words typed on the command line to the verdicts the cloud is sent. The error text in
 * `review` lists the same words by hand, so a new entry has to be added there too.
 */
const VERDICTS: Record<string, string> = {
  approve: 'APPROVE',
  'approve-zero': 'APPROVE_ZERO',
  reject: 'REJECT',
};

/**
 * As with the student's table, `call` describes a request and `required` backs the `!` marks.
 * These entries set no `side`. Most build the request from their arguments alone; `prepare-day`
 * may also read a JSON file, `upload` and `release` may name a file to send, and `release` can add
 * a second request through `followUp`.
 */
export const TEACHER_COMMANDS: Record<string, Command> = {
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
    // The nickname falls back to the user name only when the argument is absent.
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
    // Joining all arguments lets a name with spaces be typed without quotes: `create-workspace
    // Class 3 B` sends "Class 3 B".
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
      // Without this check a mistyped word such as `onn` would reach the comparison below and be
      // sent as false, switching automatic publishing off.
      if (toggle !== 'on' && toggle !== 'off') throw new UsageError('自动发布只能是 on 或 off');
      const time = single(options.time);
      const deadline = single(options.deadline);
      // A time that was not given is left out of the body rather than sent empty, so the request
      // names only what the teacher typed besides the switch.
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
    // The body carries the whole list, so rules to be kept must be typed again; with only the
    // workspace ID it is `rules: []`, which clears them. One malformed rule throws in `streakRule`
    // before there is a request, so no partial list is sent.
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
      // When a file is given, any `--task` options are ignored. Its entries are passed on as
      // parsed, without the splitting and upper-casing that `task` does, hence the cast to unknown
      // and the array check that follows.
      const items = file ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : list(options.task).map(task);
      // Covers both sources: a file whose JSON is an object instead of an array, and a task list
      // that came out empty.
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
      // A missing verdict is looked up as an empty string, which has no entry, so it ends in the
      // same usage error as an unknown word.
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
            // "a.png:b.png" gives both keys; "a.png" alone leaves `originKey` undefined, and the
            // field is then omitted.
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
    // Without a reason the body is an empty object, not absent.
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
    // `required: 3` guarantees at least one word of remark, and further words are joined: `points
    // 12 -5 late again` sends the amount -5 and the remark "late again".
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
    // Leaving `amount` out is what asks for a full settlement, so it must not be replaced by 0.
    // Arguments are positional: a remark can only follow an amount, as in `settle 12 5 cash`.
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
    // The third argument decides the route. A web address gives one request that publishes
    // directly; a file path gives an upload followed by a publishing request that refers to the
    // stored package.
    call: ([code, name, location], options, env) => {
      const sha256 = single(options.sha256);
      const size = single(options.size);
      const app = single(options.app);
      // The option names the app; the cloud knows it by the app id of the settings.
      if (app !== undefined && app !== 'student' && app !== 'teacher') {
        throw new UsageError(`--app 只能是 student 或 teacher：${app}`);
      }
      // Built before the routes part, so both publish the same fields, and a bad version code or
      // app name is reported before a package is uploaded.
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
        // Runs on the answer to the upload, since the package ID does not exist before then.
        // `release` is kept from the enclosing call. An answer of null gives an undefined
        // `packageId` instead of a TypeError here.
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
};
