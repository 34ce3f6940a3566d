// The limits the cloud sets on a new account, checked before registering so that a pupil sees
// every problem the form can find at once instead of one refusal after another. The cloud checks
// them again (and more: whether the invite code exists, whether the account is taken).

export const ACCOUNT_MIN = 2;
export const ACCOUNT_MAX = 32;
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 128;
export const NAME_MAX = 32;

/** Characters as the cloud counts them: code points, so an emoji is one. */
function characterCount(text: string): number {
  return [...text].length;
}

/** Every problem of a registration the form can see, in the order of the fields; empty when none. */
export function registrationProblems(account: string, password: string, studentName: string): string[] {
  const problems: string[] = [];
  const username = account.trim();
  const accountLength = characterCount(username);
  if (!username) problems.push('请输入学生账号');
  else if (accountLength < ACCOUNT_MIN || accountLength > ACCOUNT_MAX) {
    problems.push(`账号需为 ${ACCOUNT_MIN}-${ACCOUNT_MAX} 个字符`);
  }
  // An empty name registers under the account, which the check above already covers.
  if (characterCount(studentName.trim()) > NAME_MAX) problems.push(`姓名最多 ${NAME_MAX} 个字符`);
  const passwordLength = characterCount(password);
  if (passwordLength < PASSWORD_MIN) problems.push(`密码至少 ${PASSWORD_MIN} 位`);
  else if (passwordLength > PASSWORD_MAX) problems.push(`密码最多 ${PASSWORD_MAX} 位`);
  return problems;
}
