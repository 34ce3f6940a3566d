// Command line over a running local cloud: npm run cloud -- <command> …
// Each command is one HTTP call, made as the teacher's app or (the student-… commands) as the
// student's app. Each side's sign-in is kept in its own file in the data folder (readable by the
// owner only) and renewed once when the cloud answers 401.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArguments, UsageError } from './cli/args.ts';
import { cloudUrl, send } from './cli/cloudCall.ts';
import type { CliIo } from './cli/command.ts';
import { COMMANDS } from './cli/commands.ts';
import { helpText } from './cli/help.ts';
import { readSignIn, SIGN_IN_COMMANDS, saveSignIn, sessionFile } from './cli/signIn.ts';

export { parseArguments } from './cli/args.ts';
export { cloudUrl } from './cli/cloudCall.ts';
export type { CliIo } from './cli/command.ts';
export { COMMANDS } from './cli/commands.ts';
export { helpText } from './cli/help.ts';

/** Runs one command; answers the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // Worked out before the `try` so that the connection error below can name the address.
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
    // Only too few arguments are refused here; extra ones are passed on to `call`.
    if (args.length < command.required) throw new UsageError(`用法：npm run cloud -- ${command.usage}`);
    // Building the call also checks the arguments, so a typing mistake is reported before the
    // sign-in is read or anything is sent.
    const call = command.call(args, options, io.env);
    const side = command.side ?? 'teacher';
    const signInCommand = SIGN_IN_COMMANDS[side];

    let signIn = call.anonymous ? null : readSignIn(io.env, url, side);
    if (!call.anonymous && !signIn)
      throw new UsageError(`尚未登录，请先运行：npm run cloud -- ${signInCommand} <账号> <密码>`);
    let answer = await send(io, url, side, call, signIn?.accessToken ?? null);
    // Renewal is tried once. If it fails, the first 401 stays in `answer` and is reported below.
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
        // Saved before the resend, so the new tokens are kept even if that request fails.
        saveSignIn(io.env, side, signIn);
        answer = await send(io, url, side, call, signIn.accessToken);
      }
    }

    // Must follow the renewal, whose save would write the file again. It runs before the success
    // check, so a refusal still signs out; a `fetch` that throws skips it.
    if (command.signsOut) rmSync(sessionFile(io.env, side), { force: true });
    // Both the HTTP status and the envelope code must agree. A 200 whose body is not JSON gets
    // code 200 from `send`, and so counts as failed.
    const succeeded = answer.status >= 200 && answer.status < 300 && answer.code === 0;
    if (succeeded && call.followUp && signIn)
      answer = await send(io, url, side, call.followUp(answer.data), signIn.accessToken);
    // Checked again because `answer` may now be that of the follow-up call.
    if (answer.status < 200 || answer.status >= 300 || answer.code !== 0) {
      io.err(`失败（HTTP ${answer.status}）：${answer.message || '请求失败'}`);
      // For an anonymous call a 401 refuses the credentials just typed, so there is no expired
      // sign-in to mention.
      if (answer.status === 401 && !call.anonymous) io.err(`登录已失效，请重新运行 ${signInCommand}`);
      return 1;
    }
    if (call.anonymous) {
      // Anonymous calls are the sign-in and registration commands, so their answer carries tokens.
      // These are saved, and only the username and address are printed.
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
    // Node's `fetch` puts the network error in `cause`.
    const cause = (error as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') {
      io.err(`无法连接本地云 ${url}，请先运行 npm start 或 node --import tsx server/main.ts`);
      return 1;
    }
    io.err(`失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// True only when run directly; importing `runCli`, as the tests do, starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    fetch: globalThis.fetch,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = code;
}
