import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CliIo, COMMANDS, helpText, runCli } from './cli.ts';
import { createTestCloud, type TestCloud } from './testing.ts';

let cloud: TestCloud;
let address: string;
let cliDir: string;

beforeAll(async () => {
  cloud = await createTestCloud();
  address = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  cliDir = mkdtempSync(join(tmpdir(), 'cloud-cli-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(cliDir, { recursive: true, force: true });
});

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

describe('the teacher command line', () => {
  it('lists every command in its help', () => {
    const help = helpText();
    for (const command of Object.values(COMMANDS)) expect(help).toContain(command.usage);
  });

  it('signs up a teacher, keeps the sign-in privately, and drives workspaces, join requests and releases', async () => {
    expect((await cli('workspaces')).err).toContain('尚未登录');

    const signUp = await cli('register-teacher', 'cli_teacher', 'teach1234', '王老师');
    expect(signUp).toMatchObject({ code: 0, out: expect.stringContaining('已登录：cli_teacher') });
    expect(statSync(join(cliDir, 'cli-session.json')).mode & 0o777).toBe(0o600);

    const made = await cli('create-workspace', '五年', '一班');
    expect(made.code).toBe(0);
    const workspace = JSON.parse(made.out) as { id: number; name: string; inviteCode: string };
    expect(workspace.name).toBe('五年 一班');

    const student = await cloud.registerStudent('cli_kid', { inviteCode: workspace.inviteCode });
    const pending = JSON.parse((await cli('join-requests', String(workspace.id))).out) as {
      id: number;
      username: string;
    }[];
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
    const manifest = await cloud.app.inject({
      method: 'GET',
      url: '/lorvane/app-releases/lorvane.manifest.json',
    });
    expect(manifest.json().releases).toEqual([
      expect.objectContaining({ versionCode: 120, forceUpdate: true, releaseNotes: ['新功能', '修复'] }),
    ]);

    // An expired access token is renewed from the stored refresh token without a new sign-in.
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    expect((await cli('workspaces')).code).toBe(0);

    expect((await cli('logout')).code).toBe(0);
    expect((await cli('workspaces')).err).toContain('尚未登录');
  });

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
  ])('refuses $argv with a clear line and exit code 1', async ({ argv, message }) => {
    const result = await cli(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('passes the cloud’s own refusal through', async () => {
    await cli('login', 'cli_teacher', 'teach1234');
    const refused = await cli('approve', '999999');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('加入申请不存在');
    expect((await cli('login', 'cli_teacher', 'wrong-one')).err).toContain('账号或密码错误');
  });
});
