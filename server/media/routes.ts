// Upload routes (simple and chunked) and the signed file route with byte ranges.

import { rmSync, statSync } from 'node:fs';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthedUser, CloudContext, Role } from '../context.ts';
import { sendFileRange } from '../fileServing.ts';
import { badRequest, CloudError, forbidden, notFound, ok } from '../http.ts';
import { closeWhenBodyUnread } from '../unreadBody.ts';
import { CHUNK_BYTES, type ChunkUploads, partLength, TOO_LARGE_MESSAGE } from './chunks.ts';
import { receiveBytes, receiveInto } from './intake.ts';
import { checkSignature, MEDIA_FILE_PATH } from './signing.ts';
import { isMediaCategory, type MediaCategory } from './sniff.ts';
import { checkRoom } from './storage.ts';
import { isMediaKey, MEDIA_MAX_BYTES, type MediaStore } from './store.ts';

/** Room for the multipart boundaries and part headers around the file's bytes. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

const ROLE_CATEGORIES: Record<Role, readonly MediaCategory[]> = {
  STUDENT: ['photo', 'video'],
  TEACHER: ['photo', 'voice', 'annotation'],
};

const tooLarge = () => new CloudError(413, TOO_LARGE_MESSAGE, 'MEDIA_TOO_LARGE');

/** Both apps upload; the app's own id says which kind of account must be signed in. */
function uploader(ctx: CloudContext, request: FastifyRequest): AuthedUser {
  const role: Role = request.headers['x-app-id'] === ctx.config.appIds.teacher ? 'TEACHER' : 'STUDENT';
  return ctx.auth.require(request, role);
}

function checkCategory(raw: unknown, role: Role): MediaCategory {
  if (raw === undefined || raw === null || raw === '')
    throw badRequest('请指定文件类别', 'MEDIA_CATEGORY_MISSING');
  if (!isMediaCategory(raw)) throw badRequest('不支持的文件类别', 'MEDIA_CATEGORY_INVALID');
  if (!ROLE_CATEGORIES[role].includes(raw))
    throw forbidden('当前账号不能上传此类文件', 'MEDIA_CATEGORY_FORBIDDEN');
  return raw;
}

function fieldValue(entry: Multipart | Multipart[] | undefined): string | undefined {
  const first = Array.isArray(entry) ? entry[0] : entry;
  return first && first.type === 'field' && typeof first.value === 'string' ? first.value : undefined;
}

/** Parser and stream failures of a multipart body, in the product's words; disk faults stay faults. */
function uploadFailure(error: unknown): unknown {
  if (error instanceof CloudError) return error;
  const failure = error as { statusCode?: number; syscall?: string };
  if (failure.syscall !== undefined) return error;
  if (failure.statusCode === 413) return tooLarge();
  return badRequest('上传内容不完整或格式不正确，请重试', 'UPLOAD_MALFORMED');
}

/** The body length the client declared, or 0 when it declared none. */
function declaredLength(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) && declared > 0 ? declared : 0;
}

function checkDeclaredLength(request: FastifyRequest, limit: number, failure: () => CloudError): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + FORM_OVERHEAD_BYTES) throw failure();
}

/** The one file field of a form, read lazily; fields sent before it are available beside it. */
async function formFile(request: FastifyRequest, fileSize: number): Promise<MultipartFile> {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传文件', 'NOT_MULTIPART');
  let file: MultipartFile | undefined;
  try {
    file = await request.file({ limits: { fileSize, files: 1, fields: 4, fieldSize: 1024, parts: 6 } });
  } catch (error) {
    throw uploadFailure(error);
  }
  if (!file) throw badRequest('请选择要上传的文件', 'MEDIA_MISSING');
  if (file.fieldname !== 'file') {
    file.file.resume();
    throw badRequest('请选择要上传的文件', 'MEDIA_MISSING');
  }
  return file;
}

/** Runs a check before the file's bytes are read; on failure the bytes are drained, not stored. */
function beforeReading<T>(file: MultipartFile, check: () => T): T {
  try {
    return check();
  } catch (error) {
    file.file.resume();
    throw error;
  }
}

const startSchema = {
  body: {
    type: 'object',
    required: ['category', 'sizeBytes'],
    properties: {
      category: { type: 'string', maxLength: 32 },
      mimeType: { type: 'string', maxLength: 200 },
      filename: { type: 'string', maxLength: 1000 },
      sizeBytes: { type: 'integer' },
      // Versions of the chunk protocol a client may name; the answer always says which one is spoken.
      protocol: { type: 'integer', minimum: 1, maximum: 99 },
    },
  },
} as const;

const sessionParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
} as const;

const fileQuery = {
  querystring: {
    type: 'object',
    required: ['key', 'exp', 'sig'],
    properties: {
      key: { type: 'string', maxLength: 200 },
      exp: { type: 'string', maxLength: 20 },
      sig: { type: 'string', maxLength: 128 },
    },
  },
} as const;

/**
 * The download name of a stored file, after what its content was found to be ("photo.jpg",
 * "video.mp4"): the uploader's own name and extension ("evil.html") never reach the browser.
 */
export function dispositionOf(stored: { key: string; category: string }): string {
  const ext = /\.([a-z0-9]{1,8})$/.exec(stored.key)?.[1] ?? 'bin';
  const base = /^[a-z]{1,16}$/.test(stored.category) ? stored.category : 'file';
  return `inline; filename="${base}.${ext}"`;
}

export async function registerMediaRouteSet(
  app: FastifyInstance,
  ctx: CloudContext,
  store: MediaStore,
  chunks: ChunkUploads,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    closeWhenBodyUnread(scope);
    scope.addHook('onClose', async () => {
      await chunks.closeFiles();
    });

    // Simple upload (student: photo, video; teacher: photo, voice, annotation): fields "category", "file".
    scope.post<{ Querystring: { category?: string } }>(
      '/v1/media/upload',
      {
        schema: {
          querystring: { type: 'object', properties: { category: { type: 'string', maxLength: 32 } } },
        },
      },
      async (request) => {
        const user = uploader(ctx, request);
        checkDeclaredLength(request, MEDIA_MAX_BYTES, tooLarge);
        checkRoom(ctx.db, ctx.config, user, Math.max(0, declaredLength(request) - FORM_OVERHEAD_BYTES));
        const file = await formFile(request, MEDIA_MAX_BYTES + 1);
        const category = beforeReading(file, () => {
          const fromForm = fieldValue(file.fields.category);
          const fromQuery = request.query.category;
          if (fromForm !== undefined && fromQuery !== undefined && fromForm !== fromQuery) {
            throw badRequest('文件类别不一致', 'MEDIA_CATEGORY_INVALID');
          }
          return checkCategory(fromQuery ?? fromForm, user.role);
        });
        let received: Awaited<ReturnType<typeof receiveInto>>;
        try {
          received = await receiveInto(file.file, store.tempPath(), {
            maxBytes: MEDIA_MAX_BYTES,
            tooLarge,
            sniffAs: category,
          });
        } catch (error) {
          throw uploadFailure(error);
        }
        if (!received.detected) throw badRequest('无法识别文件内容', 'MEDIA_TYPE_REFUSED');
        try {
          // The form's length was an estimate; the file's own decides.
          checkRoom(ctx.db, ctx.config, user, received.sizeBytes);
        } catch (error) {
          rmSync(received.path, { force: true });
          throw error;
        }
        const stored = await store.adoptDurably(received.path, {
          ownerId: user.userId,
          category,
          detected: received.detected,
          originalName: file.filename,
          sizeBytes: received.sizeBytes,
        });
        return ok(store.view(stored));
      },
    );

    // Chunked upload start: { category, mimeType, filename, sizeBytes, protocol } → the session.
    scope.post<{
      Body: { category: string; mimeType?: string; filename?: string; sizeBytes: number; protocol?: number };
    }>('/v1/media/chunks/start', { schema: startSchema }, async (request) => {
      const user = uploader(ctx, request);
      const body = request.body;
      const category = checkCategory(body.category, user.role);
      // A size the session would refuse anyway is refused by it, in its own words.
      const sized =
        Number.isInteger(body.sizeBytes) && body.sizeBytes > 0 && body.sizeBytes <= MEDIA_MAX_BYTES;
      return ok(
        await chunks.start(
          user.userId,
          {
            category,
            mimeType: body.mimeType ?? '',
            filename: body.filename ?? '',
            sizeBytes: body.sizeBytes,
          },
          () => {
            if (sized) checkRoom(ctx.db, ctx.config, user, body.sizeBytes);
          },
        ),
      );
    });

    // One part of a chunked upload: fields "index", "file"; answers the index it stored.
    scope.post<{ Params: { id: string } }>(
      '/v1/media/chunks/:id/part',
      { schema: sessionParams },
      async (request) => {
        const user = uploader(ctx, request);
        const session = chunks.session(user.userId, request.params.id);
        chunks.assertOpen(session);
        checkDeclaredLength(
          request,
          CHUNK_BYTES,
          () => new CloudError(413, '分片过大，请重新上传', 'CHUNK_TOO_LARGE'),
        );
        const file = await formFile(request, CHUNK_BYTES + 1);
        const index = beforeReading(file, () => chunks.partIndex(session, fieldValue(file.fields.index)));
        const expected = partLength(session.size_bytes, index);
        const wrongLength = () =>
          badRequest(
            `第 ${index + 1} 片大小不正确（应为 ${expected} 字节），请重新上传`,
            'CHUNK_LENGTH_INVALID',
          );
        let received: Awaited<ReturnType<typeof receiveBytes>>;
        try {
          received = await receiveBytes(
            file.file,
            {
              maxBytes: CHUNK_BYTES,
              tooLarge: wrongLength,
              exactBytes: expected,
              wrongLength,
              // The first part carries the leading bytes: a disguised file is refused before the rest comes.
              ...(index === 0 ? { sniffAs: session.category } : {}),
            },
            chunks.memory,
          );
        } catch (error) {
          throw uploadFailure(error);
        }
        await chunks.acceptPart(session, index, received);
        return ok({ index, sizeBytes: received.sizeBytes });
      },
    );

    // Completion of a chunked upload: the session's file, once whole and checked, becomes the stored file.
    scope.post<{ Params: { id: string } }>(
      '/v1/media/chunks/:id/complete',
      { schema: sessionParams },
      async (request) => {
        const user = uploader(ctx, request);
        const session = chunks.session(user.userId, request.params.id);
        return ok(store.view(await chunks.complete(session)));
      },
    );

    // A stored file by its signed address; no bearer token, so that <img> and <video> can load it.
    scope.route<{ Querystring: { key: string; exp: string; sig: string } }>({
      method: ['GET', 'HEAD'],
      url: MEDIA_FILE_PATH,
      schema: fileQuery,
      handler: async (request, reply) => {
        const { key, exp, sig } = request.query;
        if (!isMediaKey(key)) throw badRequest('文件地址不正确', 'MEDIA_KEY_INVALID');
        const nowMs = ctx.clock.now();
        const check = checkSignature(ctx.config.signingSecret, key, exp, sig, nowMs);
        if (check === 'forged') throw forbidden('文件地址无效', 'MEDIA_SIGNATURE_INVALID');
        if (check === 'expired') throw forbidden('文件地址已过期，请刷新页面后重试', 'MEDIA_URL_EXPIRED');
        const stored = store.find(key);
        if (!stored) throw notFound('文件不存在', 'MEDIA_NOT_FOUND');
        if (stored.cleaned) throw notFound('该文件已过期清理', 'MEDIA_CLEANED');
        const path = store.pathOf(key);
        let size: number;
        try {
          size = statSync(path).size;
        } catch {
          throw notFound('文件不存在', 'MEDIA_NOT_FOUND');
        }

        // A key's content never changes, so a copy may be kept for as long as the address is valid.
        const remaining = Math.max(0, Number(exp) - Math.floor(nowMs / 1000));
        return sendFileRange(request, reply, {
          path,
          size,
          contentType: stored.mimeType,
          headers: {
            'Cache-Control': `private, max-age=${remaining}`,
            'Content-Disposition': dispositionOf(stored),
          },
        });
      },
    });
  });
}
