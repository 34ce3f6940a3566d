// What a command is: the one HTTP call it makes, as which app, and how it is listed in the help.

import { hostname } from 'node:os';
import type { Options } from './args.ts';

export type AppSide = 'teacher' | 'student';

export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /** Sent without the stored sign-in (sign-in and registration). */
  anonymous?: boolean;
  /** A file to upload as multipart, with its category when the route asks for one. */
  upload?: { file: string; category?: string };
  /** A second call made with the first one's answer (a hosted package, then its release). */
  followUp?: (data: unknown) => HttpCall;
}

export interface Command {
  usage: string;
  summary: string;
  /** Number of positional arguments that must be given. */
  required: number;
  /** Which app the call is made as, and so which stored sign-in it uses; teacher when absent. */
  side?: AppSide;
  /** Ends the stored sign-in of its side, whatever the cloud answers. */
  signsOut?: boolean;
  call(args: string[], options: Options, env: CliIo['env']): HttpCall;
}

export interface CliIo {
  env: Record<string, string | undefined>;
  fetch: typeof fetch;
  out(line: string): void;
  err(line: string): void;
}

export const DEVICE = { deviceId: `cli-${hostname()}`, deviceName: '命令行', platform: 'CLI' };
