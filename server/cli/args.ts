// Reading the command line: positional arguments and options, and the checks that turn an
// argument into what a call sends. A mistake is a UsageError, reported before any call is made.

import { statSync } from 'node:fs';

export type Options = Record<string, string | true | string[]>;

interface Parsed {
  positional: string[];
  options: Options;
}

export class UsageError extends Error {}

export function list(value: string | true | string[] | undefined): string[] {
  if (value === undefined || value === true) return [];
  return Array.isArray(value) ? value : [value];
}

export function single(value: string | true | string[] | undefined): string | undefined {
  const values = list(value);
  return values[values.length - 1];
}

export function number(text: string, what: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new UsageError(`${what}必须是数字：${text}`);
  return value;
}

export function id(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
    throw new UsageError(`${what}必须是正整数：${text}`);
  }
  return value;
}

export function date(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new UsageError(`日期格式应为 YYYY-MM-DD：${text}`);
  return text;
}

/** A mistyped path gets its own clear line, before any sign-in is looked at or call made. */
export function readableFile(path: string): string {
  if (!statSync(path, { throwIfNoEntry: false })?.isFile())
    throw new UsageError(`找不到要上传的文件：${path}`);
  return path;
}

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
