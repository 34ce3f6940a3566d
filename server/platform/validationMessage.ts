// A request the route schemas refuse is answered with the field and the limit it broke ("任务标题最多
// 60 个字符"), so the app and the command line can say what to change rather than that something is
// wrong. Labels are found by the member's path with list positions as "*"; a member without a label
// is named by its path.

/** One failure as the schema validator reports it (the first one; it stops there). */
export interface SchemaFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const FIELD_LABELS: Record<string, string> = {
  // ids in a path
  id: 'ID',
  workspaceId: '空间 ID',
  checkinId: '打卡 ID',
  studentId: '学生 ID',
  submissionId: '提交 ID',
  // a day's tasks
  items: '任务列表',
  'items.*': '任务',
  'items.*.title': '任务标题',
  'items.*.subject': '科目',
  'items.*.materialType': '材料类型',
  'items.*.points': '任务积分',
  'items.*.requirementText': '任务要求',
  'items.*.referenceImages': '参考图片',
  'items.*.referenceImages.*': '参考图片',
  deadlineTime: '截止时间',
  date: '日期',
  month: '月份',
  // settings of a workspace
  rules: '连胜奖励规则',
  'rules.*': '连胜奖励规则',
  'rules.*.streakDays': '连胜天数',
  'rules.*.isCycle': '是否循环',
  'rules.*.title': '连胜奖励名称',
  'rules.*.bonusPoints': '连胜奖励积分',
  autoPublishEnabled: '自动发布',
  autoPublishTime: '自动发布时间',
  // reviews, leave, points
  verdict: '审核结果',
  comment: '评语',
  voiceKey: '语音评语',
  annotations: '批改图片',
  'annotations.*': '批改图片',
  'annotations.*.annotatedKey': '批改图片',
  'annotations.*.originKey': '原图',
  reason: '原因',
  amount: '积分',
  remark: '备注',
  // accounts and workspaces
  username: '用户名',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  nickname: '姓名',
  role: '账号类型',
  expectedRole: '账号类型',
  inviteCode: '邀请码',
  name: '名称',
  deviceId: '设备标识',
  deviceName: '设备名称',
  platform: '设备平台',
  refreshToken: '登录凭证',
  sessionId: '设备会话',
  themeMode: '主题',
  dailyFixedTime: '每日提醒时间',
  remindBefore60m: '截止前 60 分钟提醒',
  remindBefore30m: '截止前 30 分钟提醒',
  notifyTaskAndReview: '任务与审核通知',
  teacherNotifyAllSubmitted: '全部提交后通知老师',
  teacherNotifyDeadlineSummary: '截止汇总通知老师',
  // the archive's filters
  subject: '科目',
  materialType: '材料类型',
  rejectedOnly: '只看退回',
  // hand-ins, goals, media
  mediaFiles: '提交的文件',
  'mediaFiles.*': '提交的文件',
  'mediaFiles.*.type': '文件类型',
  'mediaFiles.*.key': '文件',
  'mediaFiles.*.sizeBytes': '文件大小',
  'mediaFiles.*.durationSec': '视频时长',
  'mediaFiles.*.originalName': '文件名',
  title: '目标名称',
  targetAmount: '目标金额',
  category: '文件分类',
  mimeType: '文件类型',
  filename: '文件名',
  sizeBytes: '文件大小',
  protocol: '上传协议',
  key: '文件',
  exp: '文件地址',
  sig: '文件地址',
  // app releases
  appId: '应用标识',
  versionCode: '版本号',
  versionName: '版本名',
  apkUrl: '安装包地址',
  packageId: '安装包',
  apkSha256: '安装包 SHA-256',
  forceUpdate: '强制更新',
  releaseNotes: '更新说明',
  'releaseNotes.*': '更新说明',
};

const TYPE_WORDS: Record<string, string> = {
  string: '文字',
  number: '数字',
  integer: '整数',
  boolean: '开关值（true 或 false）',
  array: '列表',
  object: '对象',
};

/** "/items/0/title" → ["items", "0", "title"], with JSON Pointer escapes undone. */
function segments(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/** The words for the member at that path; a list position shows as "（第 n 项）". */
export function fieldLabel(path: string[]): string {
  const pattern = path.map((part) => (/^\d+$/.test(part) ? '*' : part)).join('.');
  const label = FIELD_LABELS[pattern];
  const position = [...path].reverse().find((part) => /^\d+$/.test(part));
  const where = position === undefined ? '' : `（第 ${Number(position) + 1} 项）`;
  if (label) return `${label}${where}`;
  return path.length === 0 ? '请求内容' : `参数 ${path.join('.')} `;
}

function typeWords(type: unknown): string {
  const types = [type].flat().filter((one): one is string => typeof one === 'string' && one !== 'null');
  return types.map((one) => TYPE_WORDS[one] ?? one).join('或');
}

/** The message for a member of the wrong JSON type, found before the validator could coerce it. */
export function wrongTypeMessage(path: string[], types: string[]): string {
  const words = typeWords(types);
  return words ? `${fieldLabel(path).trimEnd()}应为${words}` : `${fieldLabel(path).trimEnd()}格式不正确`;
}

/** The message for the first failure of a refused request. */
export function schemaFailureMessage(failure: SchemaFailure): string {
  const path = segments(failure.instancePath);
  const { params } = failure;
  if (failure.keyword === 'required' && typeof params.missingProperty === 'string') {
    return `缺少${fieldLabel([...path, params.missingProperty]).trimEnd()}`;
  }
  const field = fieldLabel(path);
  const limit = params.limit;
  switch (failure.keyword) {
    case 'maxLength':
      return `${field}最多 ${limit} 个字符`;
    case 'minLength':
      return limit === 1 ? `${field}不能为空` : `${field}至少 ${limit} 个字符`;
    case 'maxItems':
      return `${field}最多 ${limit} 项`;
    case 'minItems':
      return limit === 1 ? `${field}至少要有 1 项` : `${field}至少 ${limit} 项`;
    case 'maximum':
      return `${field}不能大于 ${limit}`;
    case 'minimum':
      return `${field}不能小于 ${limit}`;
    case 'exclusiveMaximum':
      return `${field}必须小于 ${limit}`;
    case 'exclusiveMinimum':
      return `${field}必须大于 ${limit}`;
    case 'enum':
      return Array.isArray(params.allowedValues)
        ? `${field}只能是 ${params.allowedValues.join('、')}`
        : `${field}的取值不正确`;
    case 'type':
      return wrongTypeMessage(path, [params.type].flat() as string[]);
    default:
      return `${field}格式不正确`;
  }
}
