/*
 * Runs the command line inside the test process against a test cloud listening on a real local
 * port, and checks exit codes, printed lines and what the cloud holds afterwards. Almost every
 * command goes through the cli helper, and cliData adds that it must succeed and print JSON. One
 * cloud, one clock and one session directory serve the whole run, so accounts, sign-ins and moved
 * time carry over from test to test. The order of the tests therefore matters: later ones sign in
 * as, or act for, people registered earlier.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from './checkin/demoMedia.ts';
import { type CliIo, COMMANDS, cloudUrl, helpText, runCli } from './cli.ts';
import { createTestCloud, TEST_NOW, type TestCloud } from './testing.ts';

let cloud: TestCloud;
let address: string;
let cliDir: string;

// Port 0 lets the system pick a free port, and the address it returns is what the commands are
// pointed at. The account named as release publisher is registered later, by the test that runs
// the release command.
beforeAll(async () => {
  cloud = await createTestCloud({ releasePublishers: ['cli_teacher'] });
  address = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  cliDir = mkdtempSync(join(tmpdir(), 'cloud-cli-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(cliDir, { recursive: true, force: true });
});

/**
 * Runs one command as a fresh start would: the io is built anew on each call, so a sign-in
 * survives from one call to the next only through the files in cliDir. Printed lines are collected
 * instead of reaching the console and joined with line breaks.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    env: { CLOUD_URL: address, CLOUD_DATA_DIR: cliDir },
    fetch: globalThis.fetch,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Runs a command that must succeed and reads its printed answer. */
async function cliData<T>(...argv: string[]): Promise<T> {
  const result = await cli(...argv);
  // The arguments serve as the failure message, since many calls share this line. Stderr must be
  // empty too, so a command that succeeds with a warning fails here.
  expect(result, argv.join(' ')).toMatchObject({ code: 0, err: '' });
  return JSON.parse(result.out) as T;
}

describe('which cloud the command line talks to', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      'CLOUD_URL when set, without a trailing slash',
      { CLOUD_URL: 'http://10.0.0.5:9000/', CLOUD_PORT: '9100' },
      'http://10.0.0.5:9000',
    ],
    ['the local cloud on CLOUD_PORT otherwise', { CLOUD_PORT: '9100' }, 'http://127.0.0.1:9100'],
    ['port 8787 without either', {}, 'http://127.0.0.1:8787'],
    ['CLOUD_PORT when CLOUD_URL is blank', { CLOUD_URL: '  ', CLOUD_PORT: '9200' }, 'http://127.0.0.1:9200'],
  ])('%s', (_case, env, expected) => {
    expect(cloudUrl(env)).toBe(expected);
  });

  it('reaches a cloud started on another port through CLOUD_PORT alone', async () => {
    const port = new URL(address).port;
    // A directory of its own keeps this teacher's sign-in out of cliDir, where a later test
    // expects that nobody is signed in yet.
    const ownDir = mkdtempSync(join(tmpdir(), 'cloud-cli-port-'));
    const err: string[] = [];
    const io: CliIo = {
      env: { CLOUD_PORT: port, CLOUD_DATA_DIR: ownDir },
      fetch: globalThis.fetch,
      out: () => {},
      err: (line) => err.push(line),
    };
    try {
      expect(await runCli(['register-teacher', 'port_teacher', 'secret12', '端口老师'], io)).toBe(0);
      expect(err).toEqual([]);
    } finally {
      rmSync(ownDir, { recursive: true, force: true });
    }
  });
});

describe('the teacher command line', () => {
  it('lists every command in its help', () => {
    const help = helpText();
    for (const command of Object.values(COMMANDS)) expect(help).toContain(command.usage);
  });

  // Each row holds one argument, which is itself the argv array; the first row is thus a call with
  // no words at all. Asking for help after a command name prints the same general help.
  it.each([[[]], [['help']], [['--help']], [['approve', '--help']]])(
    'prints the help for %j and succeeds',
    async (argv) => {
      const result = await cli(...argv);
      expect(result).toMatchObject({ code: 0, err: '', out: helpText() });
    },
  );

  it('signs up a teacher, keeps the sign-in privately, and drives workspaces, join requests and releases', async () => {
    // Holds only while no earlier test has signed a teacher in within cliDir.
    expect((await cli('workspaces')).err).toContain('尚未登录');

    const signUp = await cli('register-teacher', 'cli_teacher', 'teach1234', '王老师');
    expect(signUp).toMatchObject({ code: 0, out: expect.stringContaining('已登录：cli_teacher') });
    // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner read
    // and write the stored tokens.
    expect(statSync(join(cliDir, 'cli-session.json')).mode & 0o777).toBe(0o600);

    const made = await cli('create-workspace', '五年', '一班');
    expect(made.code).toBe(0);
    const workspace = JSON.parse(made.out) as { id: number; name: string; inviteCode: string };
    // The name was given as two separate words, which the command joins with a space.
    expect(workspace.name).toBe('五年 一班');

    const student = await cloud.registerStudent('cli_kid', { inviteCode: workspace.inviteCode });
    const pending = JSON.parse((await cli('join-requests', String(workspace.id))).out) as {
      id: number;
      username: string;
    }[];
    // Registering with the invite code has already filed the join request, so exactly one is
    // waiting; approving it is what turns the pupil's status to ACTIVE.
    expect(pending).toEqual([expect.objectContaining({ username: 'cli_kid' })]);
    expect((await cli('approve', String(pending[0]!.id))).code).toBe(0);
    const me = await cloud.ok<{ workspaceStatus: string }>('GET', '/v1/auth/me', { token: student.token });
    expect(me.workspaceStatus).toBe('ACTIVE');

    const released = await cli(
      'release',
      '120',
      '1.2.0',
      'https://dl.example.cn/app.apk',
      '--force',
      '--note',
      '新功能',
      '--note',
      '修复',
    );
    expect(released.code).toBe(0);
    const forTeachers = await cli('release', '7', '0.7.0', 'https://dl.example.cn/t.apk', '--app', 'teacher');
    expect(forTeachers).toMatchObject({ code: 0, err: '' });
    const manifest = await cloud.app.inject({
      method: 'GET',
      url: '/lorvane/app-releases/lorvane.manifest.json',
    });
    // The first release named no app and lands under the student one, and its two notes keep the
    // order they were typed in. The teacher release had no force option, so its flag is false.
    expect(manifest.json().releases).toEqual([
      expect.objectContaining({
        appId: 'lorvane-student',
        versionCode: 120,
        forceUpdate: true,
        releaseNotes: ['新功能', '修复'],
      }),
      expect.objectContaining({ appId: 'lorvane-teacher', versionCode: 7, forceUpdate: false }),
    ]);

    // A local package is hosted by the cloud, which measures it itself.
    const apk = join(cliDir, 'app-release.apk');
    // 5004 bytes in all, 4 and then 5000; the size and hash in the manifest are compared with this
    // buffer.
    const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(5000, 7)]);
    writeFileSync(apk, bytes);
    expect(await cli('release', '121', '1.2.1', apk, '--note', '托管')).toMatchObject({ code: 0, err: '' });
    const hosted = (
      await cloud.app.inject({ method: 'GET', url: '/lorvane/app-releases/lorvane.manifest.json' })
    )
      .json()
      .releases.find((entry: { appId: string }) => entry.appId === 'lorvane-student');
    expect(hosted).toMatchObject({
      versionCode: 121,
      apkUrl: expect.stringMatching(
        new RegExp(`^${address}/lorvane/app-releases/packages/[0-9a-f]{32}\\.apk$`),
      ),
      sizeBytes: bytes.length,
      apkSha256: createHash('sha256').update(bytes).digest('hex'),
      releaseNotes: ['托管'],
    });
    // Downloads the package from the published address, to show that the link works and returns
    // the same bytes.
    const served = await fetch(hosted.apkUrl);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // The size of a local package is measured by the cloud, so giving one by hand as well is
    // refused.
    expect((await cli('release', '122', '1.2.2', apk, '--size', '5')).err).toContain('请勿同时给出');
    expect((await cli('release', '122', '1.2.2', join(cliDir, 'missing.apk'))).err).toContain(
      '找不到要上传的文件',
    );

    // An expired access token is renewed from the stored refresh token without a new sign-in.
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    // The clock now stands one second past the access token's lifetime and stays moved for the
    // tests that follow.
    expect((await cli('workspaces')).code).toBe(0);

    expect((await cli('logout')).code).toBe(0);
    expect((await cli('workspaces')).err).toContain('尚未登录');
  });

  // No one is signed in at this point, after the logout above, yet each case expects a message
  // about its arguments. The arguments must therefore be checked before the sign-in is looked for.
  it.each([
    { argv: ['fly-away'], message: '未知命令' },
    { argv: ['approve'], message: '用法：npm run cloud -- approve <申请ID>' },
    { argv: ['approve', 'abc'], message: '申请ID必须是正整数' },
    {
      argv: ['prepare-day', '1', '2025-3-1', '--task', 'CHINESE:PHOTO:5:默写'],
      message: '日期格式应为 YYYY-MM-DD',
    },
    { argv: ['prepare-day', '1', '2025-03-01', '--task', 'CHINESE:PHOTO'], message: '任务格式应为' },
    { argv: ['review', '1', 'maybe'], message: '审核结果只能是' },
    { argv: ['release', '1', '1.0', 'x', '--size'], message: '选项 --size 缺少取值' },
    { argv: ['release', '1', '1.0', 'x', '--app', 'admin'], message: '--app 只能是 student 或 teacher' },
    { argv: ['student-register', '  ', 'kid12345'], message: '请输入学生账号' },
    { argv: ['student-today', '2025/03/03'], message: '日期格式应为 YYYY-MM-DD' },
    { argv: ['student-upload', 'voice', 'a.mp3'], message: '文件类别只能是 photo 或 video' },
    { argv: ['student-upload', 'photo', 'no-such-sheet.png'], message: '找不到要上传的文件' },
    { argv: ['student-submit', '1'], message: '用法：npm run cloud -- student-submit' },
    { argv: ['student-submit', 'x1', 'key'], message: '任务ID必须是正整数' },
    { argv: ['student-submit', '1', 'k.mp4', '--duration', '-3'], message: '视频秒数不能为负' },
  ])('refuses $argv with a clear line and exit code 1', async ({ argv, message }) => {
    const result = await cli(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('passes the cloud’s own refusal through', async () => {
    // Signs in again with the account from the earlier test, whose session the logout had ended.
    await cli('login', 'cli_teacher', 'teach1234');
    const refused = await cli('approve', '999999');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('加入申请不存在');
    expect((await cli('login', 'cli_teacher', 'wrong-one')).err).toContain('账号或密码错误');
  });
});

describe('the cloud refusing a field', () => {
  // Filled in by beforeAll, once the teacher and the workspace exist.
  let space = '';
  beforeAll(async () => {
    await cli('register-teacher', 'limits_teacher', 'teach1234', '周老师');
    space = String((await cliData<{ id: number }>('create-workspace', '四年一班')).id);
  });

  // The table of cases is built while tests are being collected, before beforeAll has run. Each
  // case therefore gives argv as a function, so that the workspace id and cliDir are read only
  // when the case runs; a plain array would hold the empty id.
  const prepare = (...options: string[]) => ['prepare-day', space, '2025-03-01', ...options];
  it.each([
    {
      case: 'a task title over its limit',
      // 61 characters, one more than the day's schema allows. The command line lets it pass, and
      // the refusal comes from the cloud.
      argv: () => prepare('--task', `CHINESE:PHOTO:5:${'题'.repeat(61)}`),
      message: '任务标题（第 1 项）最多 60 个字符',
    },
    {
      case: 'too many points for the second task',
      // The first task is valid, so the message has to count to the second one, starting from 1.
      argv: () => prepare('--task', 'CHINESE:PHOTO:5:默写', '--task', 'ENGLISH:VIDEO:5000:背诵'),
      message: '任务积分（第 2 项）不能大于 1000',
    },
    {
      case: 'a deadline that is no time of day',
      argv: () => prepare('--task', 'CHINESE:PHOTO:5:默写', '--deadline', '25:00'),
      message: '截止时间格式不正确',
    },
    {
      case: 'points written as text in a day file',
      // The points are the text "5" in the file, and must reach the cloud as text to be refused
      // instead of being turned into a number on the way.
      argv: () => {
        const file = join(cliDir, 'day-with-text-points.json');
        writeFileSync(
          file,
          JSON.stringify([{ subject: 'CHINESE', materialType: 'PHOTO', title: '默写', points: '5' }]),
        );
        return prepare('--file', file);
      },
      message: '任务积分（第 1 项）应为数字',
    },
  ])('names the field and its limit for $case', async ({ argv, message }) => {
    const refused = await cli(...argv());
    expect(refused.code).toBe(1);
    // Compared whole, not by a part, so the field name, its position, the limit and the HTTP
    // status must all be right and nothing else may be printed.
    expect(refused.err).toBe(`失败（HTTP 400）：${message}`);
  });
});

/**
 * The part of the pupil's day that the story reads. The item ids go to student-submit, the
 * check-in id to student-submit-all.
 */
interface Dashboard {
  serverToday: string;
  checkin: { id: number; status: string; items: { id: number; title: string; status: string }[] };
}

describe('the student command line', () => {
  it('takes a student from registration through an approved, credited day', async () => {
    expect((await cli('student-today')).err).toContain('student-login');

    // From here on the teacher commands act as this teacher, since the new sign-in takes the place
    // of the previous one in cliDir.
    expect((await cli('register-teacher', 'story_teacher', 'teach1234', '李老师')).code).toBe(0);
    const workspace = await cliData<{ id: number; inviteCode: string }>('create-workspace', '三年二班');
    const space = String(workspace.id);

    // The code is typed in lower case, as a pupil might; it is sent upper-cased.
    const signUp = await cli(
      'student-register',
      ' story_kid ',
      'kid12345',
      '小明',
      '--invite',
      workspace.inviteCode.toLowerCase(),
    );
    // The account name was typed with spaces around it and comes back trimmed.
    expect(signUp).toMatchObject({ code: 0, out: expect.stringContaining('已登录学生账号：story_kid') });
    const studentFile = join(cliDir, 'cli-student-session.json');
    expect(statSync(studentFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(studentFile, 'utf8')) as {
      accessToken: string;
      refreshToken: string;
    };
    // The tokens are read from the private file to make sure that neither of them is printed on
    // the screen.
    expect(signUp.out).not.toContain(stored.accessToken);
    expect(signUp.out).not.toContain(stored.refreshToken);
    expect(await cliData('student-me')).toMatchObject({
      user: { username: 'story_kid', nickname: '小明' },
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: '三年二班',
    });

    // The teacher's sign-in lives on in its own file beside the student's.
    const [request] = await cliData<{ id: number; username: string }[]>('join-requests', space);
    expect(request?.username).toBe('story_kid');
    await cliData('approve', String(request!.id));
    expect(await cliData('student-me')).toMatchObject({ workspaceStatus: 'ACTIVE' });

    // The shared clock was already moved by one token lifetime in an earlier test. This date
    // matches the cloud's own only while such moves stay within the same day, which the
    // serverToday check below confirms.
    const today = TEST_NOW.slice(0, 10);
    await cliData(
      'prepare-day',
      space,
      today,
      '--task',
      'CHINESE:PHOTO:5:默写第一课',
      '--task',
      'ENGLISH:PHOTO:3:单词默写',
    );
    await cliData('publish-day', space, today);
    const opened = await cliData<Dashboard>('student-today');
    expect(opened.serverToday).toBe(today);
    expect(opened.checkin.items.map((item) => [item.title, item.status])).toEqual([
      ['默写第一课', 'TODO'],
      ['单词默写', 'TODO'],
    ]);
    const [chinese, english] = opened.checkin.items;

    const sheet = join(cliDir, 'sheet.png');
    writeFileSync(
      sheet,
      drawPng(24, 32, [250, 250, 245], [{ x: 4, y: 6, w: 16, h: 2, color: [20, 20, 20] }]),
    );
    // The same sheet is uploaded twice, so that each task is handed in with the key of its own
    // upload.
    const first = await cliData<{ key: string }>('student-upload', 'photo', sheet);
    const second = await cliData<{ key: string }>('student-upload', 'photo', sheet);

    // One task handed in at once, the other saved as a draft and handed in with the whole day.
    const handedIn = await cliData<{ status: string; submissionId: number }>(
      'student-submit',
      String(chinese!.id),
      first.key,
    );
    // Only one of the two tasks is handed in so far, so the day as a whole is still in progress.
    expect(handedIn.status).toBe('IN_PROGRESS');
    const draft = await cliData<{ itemStatus: string; submissionId: number }>(
      'student-submit',
      String(english!.id),
      second.key,
      '--draft',
    );
    expect(draft.itemStatus).toBe('DRAFT');
    // Counts just what this call hands in: the draft. The other task went in before, and with both
    // in, the day waits for review.
    expect(await cliData('student-submit-all', String(opened.checkin.id))).toMatchObject({
      status: 'PENDING_REVIEW',
      submittedCount: 1,
    });

    for (const submission of [handedIn.submissionId, draft.submissionId])
      await cliData('review', String(submission), 'approve', '写得很工整');

    // An expired student access token is renewed from the student's own refresh token.
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    const wallet = await cliData<{
      wallet: { pendingBalance: number; totalEarned: number };
      ledgers: { deltaPoints: number; operatorName: string }[];
    }>('student-wallet');
    expect(wallet.wallet).toMatchObject({ pendingBalance: 8, totalEarned: 8 });
    // The tasks are worth 5 and 3 points, yet the ledger holds a single entry of 8: the day is
    // credited once, after both approvals, under the teacher's name.
    expect(wallet.ledgers).toEqual([expect.objectContaining({ deltaPoints: 8, operatorName: '李老师' })]);
    const done = await cliData<Dashboard>('student-today', today);
    expect(done.checkin.status).toBe('COMPLETED_SCORED');

    expect((await cli('student-logout')).code).toBe(0);
    expect((await cli('student-wallet')).err).toContain('尚未登录');
    // Signing the student out leaves the teacher's own session file alone. The teacher's access
    // token has expired by now too, so this call also depends on a renewal.
    expect((await cli('workspaces')).code).toBe(0);
  });

  // Continues from the story above: its teacher account must exist and still be signed in for the
  // workspaces call.
  it('keeps teacher accounts out of the student side and lets a signed-in student join by code', async () => {
    expect((await cli('student-login', 'story_teacher', 'teach1234')).err).toContain('该账号是教师账号');
    const [workspace] = await cliData<{ name: string; inviteCode: string }[]>('workspaces');

    // Registered without a nickname or an invite code, so the nickname falls back to the account
    // name and there is no workspace yet.
    expect((await cli('student-register', 'lone_kid', 'kid12345')).code).toBe(0);
    expect(await cliData('student-me')).toMatchObject({
      user: { nickname: 'lone_kid' },
      workspaceStatus: 'NONE',
    });
    const refused = await cli('student-join', 'ZZZZZZ');
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('邀请码不存在') });
    // The refused code left nothing behind that blocks a second try, and a lower-case code is
    // accepted here just as at registration.
    expect(await cliData('student-join', workspace!.inviteCode.toLowerCase())).toMatchObject({
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: workspace!.name,
    });
  });
});
