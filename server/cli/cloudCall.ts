// One HTTP call to the cloud as the teacher's or the student's app: the isolation headers, the
// bearer token, a JSON or multipart body, and the envelope read back (or made up from the status
// when the answer is not one).

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { AppSide, CliIo, HttpCall } from './command.ts';

export interface Answer {
  status: number;
  code: number;
  message: string;
  data: unknown;
}

export function appId(env: CliIo['env'], side: AppSide): string {
  return side === 'student'
    ? env.CLOUD_APP_ID_STUDENT?.trim() || 'lorvane-student'
    : env.CLOUD_APP_ID_TEACHER?.trim() || 'lorvane-teacher';
}

export async function send(
  io: CliIo,
  url: string,
  side: AppSide,
  call: HttpCall,
  token: string | null,
): Promise<Answer> {
  const headers: Record<string, string> = {
    'X-App-Product': io.env.CLOUD_PRODUCT_ID?.trim() || 'lorvane',
    'X-App-Id': appId(io.env, side),
    'X-App-Version': 'cli',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: string | FormData | undefined;
  if (call.upload) {
    const form = new FormData();
    if (call.upload.category !== undefined) form.append('category', call.upload.category);
    form.append('file', new Blob([readFileSync(call.upload.file)]), basename(call.upload.file));
    body = form;
  } else if (call.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.body);
  }
  const response = await io.fetch(`${url}${call.path}`, { method: call.method, headers, body });
  const text = await response.text();
  let envelope: Partial<Answer> = {};
  try {
    envelope = JSON.parse(text) as Partial<Answer>;
  } catch {
    envelope = { code: response.status, message: text.slice(0, 200) || `HTTP ${response.status}` };
  }
  return {
    status: response.status,
    code: typeof envelope.code === 'number' ? envelope.code : response.status,
    message: typeof envelope.message === 'string' ? envelope.message : '',
    data: envelope.data,
  };
}

/** The cloud to talk to: CLOUD_URL, else the local cloud on CLOUD_PORT, as `npm start` runs it. */
export function cloudUrl(env: Record<string, string | undefined>): string {
  const given = env.CLOUD_URL?.trim();
  if (given) return given.replace(/\/+$/, '');
  const port = env.CLOUD_PORT?.trim() || '8787';
  return `http://127.0.0.1:${port}`;
}
