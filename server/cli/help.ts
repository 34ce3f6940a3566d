// The help text: every command's usage and summary, teacher's first, then the student's, and the
// settings the command line reads.

import { COMMANDS } from './commands.ts';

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
