// Answering a file on disk with its length and a single byte range, so that video players can seek
// and a package download can resume; a HEAD request reads nothing. Served files are never
// sniffed, and the app may load them from another origin with cross-origin isolation.

import { createReadStream } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseRange } from './media/ranges.ts';

export interface ServedFile {
  path: string;
  /** Its size in bytes, as the caller found it when checking that the file is there. */
  size: number;
  contentType: string;
  /** What else the answer says about the file (caching, download name), in the order sent. */
  headers: Record<string, string>;
}

export function sendFileRange(request: FastifyRequest, reply: FastifyReply, file: ServedFile) {
  const { path, size } = file;
  reply.header('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send({
      code: 416,
      message: '请求的文件范围无效',
      data: null,
      errorCode: 'RANGE_NOT_SATISFIABLE',
    });
  }
  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : size - 1;
  reply.header('Content-Type', file.contentType).header('Content-Length', String(end - start + 1));
  for (const [name, value] of Object.entries(file.headers)) reply.header(name, value);
  reply.header('X-Content-Type-Options', 'nosniff').header('Cross-Origin-Resource-Policy', 'cross-origin');
  if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}
