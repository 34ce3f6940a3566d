/*
 * Runs one table of account, password and name triples through the form check and compares the
 * whole list of messages, so a missing, extra or reordered message fails the row. Blank input,
 * code-point counting and rows at or beyond the limits are covered.
 */
import { describe, expect, it } from 'vitest';
import { registrationProblems } from './registrationRules';

describe('registrationProblems', () => {
  // The name is the third argument but its message comes second: 'x', 'ab' and a 40-character name
  // yield account, name, password.
  it.each<[string, [account: string, password: string, name: string], string[]]>([
    ['a sound registration', ['xiaoming', 'abcd', '小明'], []],
    ['a name of exactly 32 characters', ['xiaoming', 'abcd', '明'.repeat(32)], []],
    ['32 emoji, counted one each', ['xiaoming', 'abcd', '😀'.repeat(32)], []],
    ['a name of spaces (the account stands in)', ['xiaoming', 'abcd', '   '], []],
    ['a name of 40 characters', ['xiaoming', 'abcd', '明'.repeat(40)], ['姓名最多 32 个字符']],
    ['an account of one character', ['x', 'abcd', '小明'], ['账号需为 2-32 个字符']],
    ['an account of 33 characters', ['a'.repeat(33), 'abcd', '小明'], ['账号需为 2-32 个字符']],
    ['an account of spaces', ['   ', 'abcd', '小明'], ['请输入学生账号']],
    ['a short password', ['xiaoming', 'abc', '小明'], ['密码至少 4 位']],
    ['a password of 129 characters', ['xiaoming', 'p'.repeat(129), '小明'], ['密码最多 128 位']],
    [
      'every problem at once, in the order of the fields',
      ['x', 'ab', '明'.repeat(40)],
      ['账号需为 2-32 个字符', '姓名最多 32 个字符', '密码至少 4 位'],
    ],
  ])('%s', (_case, [account, password, name], expected) => {
    // An empty expected list means the registration is accepted.
    expect(registrationProblems(account, password, name)).toEqual(expected);
  });
});
