export type ToastTone = 'error' | 'success' | 'info';

const ERROR_WORDS = [
  '失败',
  '错误',
  '拒绝',
  '拦截',
  '无效',
  '过期',
  '不能',
  '无法',
  '异常',
  '禁止',
  '尚未',
  '请先',
  '请填写',
  '请输入',
];

const SUCCESS_WORDS = [
  '成功',
  '已保存',
  '已更新',
  '已通过',
  '已复制',
  '已核销',
  '已提交',
  '已发布',
  '已发送',
  '已创建',
  '已添加',
  '已移除',
  '已重置',
  '已退出',
  '已切换',
  '已完成',
  '已压缩',
  '已恢复',
  '已开启',
  '已设',
  '已打回',
  '已同步',
  '已调整',
];

/** Which mark a toast wears, judged by its words; a failure word outranks a success word. */
export function toastTone(value: unknown): ToastTone {
  const text = String(value ?? '');
  if (ERROR_WORDS.some((word) => text.includes(word))) return 'error';
  if (SUCCESS_WORDS.some((word) => text.includes(word))) return 'success';
  return 'info';
}
