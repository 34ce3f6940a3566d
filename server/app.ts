// Composition of the local cloud: the database with every area's migrations, the shared context,
// the envelope for every failure, CORS, the isolation headers, and each area's routes.

import { join, posix } from 'node:path';
import cors from '@fastify/cors';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifySchema } from 'fastify';
import { checkinMigrations, registerCheckinRoutes } from './checkin/index.ts';
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  installConnectionLimits,
  serverOptions,
} from './connectionLimits.ts';
import type { AuthGuard, Clock, CloudConfig, CloudContext } from './context.ts';
import { openDatabase } from './db.ts';
import { privateFolder } from './fileModes.ts';
import { CloudError, forbidden, ok } from './http.ts';
import { type JournalFlush, journalFlush } from './journalFlush.ts';
import { createMediaService, mediaMigrations, registerMediaRoutes } from './media/index.ts';
import { registerAuthRoutes } from './platform/authRoutes.ts';
import { createClock } from './platform/clock.ts';
import { answerFrameworkError, installErrorHandling } from './platform/errors.ts';
import { insertNotification } from './platform/notifications.ts';
import { registerReleaseRoutes } from './platform/releaseRoutes.ts';
import { readManifest } from './platform/releases.ts';
import { platformMigrations } from './platform/schema.ts';
import { authenticate, writeActivityStamps } from './platform/sessions.ts';
import { builtAppServer } from './platform/staticApp.ts';
import { type TypedSchema, typeMismatch } from './platform/strictTypes.ts';
import { registerStudentPlatformRoutes } from './platform/studentRoutes.ts';
import { registerTeacherPlatformRoutes } from './platform/teacherRoutes.ts';
import { bodyHasHiddenCharacters, bodyHasUnusableCharacters } from './platform/text.ts';
import { createThrottles } from './platform/throttle.ts';
import { wrongTypeMessage } from './platform/validationMessage.ts';
import { shanghaiIso } from './time.ts';

export const RELEASE_MANIFEST_PATH = '/lorvane/app-releases/lorvane.manifest.json';
/** Largest JSON body; uploads have their own limits. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  clock?: Clock;
  /** Folder of the built app served at "/"; nothing is served when it holds no index.html. */
  staticDir?: string;
  /** Addresses the built app calls the cloud at, besides the page's own origin (its content policy). */
  appCloudAddresses?: string[];
  /** Log level of the service's own log; silent when not given. */
  logLevel?: 'error' | 'warn' | 'info' | 'debug';
  /** Time and connection limits in place of the usual ones (tests shorten them). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How the database's journal is forced to disk before a writing request is answered (tests hold it). */
  journal?: JournalFlush;
}

/** One registered method and path, with the schema its input is checked against. */
/** Methods that may change what the cloud holds (a read that makes derived rows needs no flush). */
const WRITING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A request that may write is answered once what the connection committed since it came is on disk
 * (a commit of another request meanwhile only makes it wait for that one too). Plain hooks: every
 * request passes here, and reads pass at once.
 */
function answerWritesOnceOnDisk(app: FastifyInstance, db: Database.Database, journal: JournalFlush): void {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const changesAtStart = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    if (WRITING_METHODS.has(request.method)) changesAtStart.set(request, changes.get() as number);
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const before = changesAtStart.get(request);
    if (before === undefined || changes.get() === before) {
      done(null, payload);
      return;
    }
    journal.flush().then(
      () => done(null, payload),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
  app.addHook('onClose', async () => {
    await journal.close();
  });
}

export interface RouteEntry {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

export interface Cloud {
  app: FastifyInstance;
  ctx: CloudContext;
  /** Every route the service answers, as registered. */
  routes: readonly RouteEntry[];
  close(): Promise<void>;
}

// Media addresses are loaded by <img> and <video>, which cannot send headers; their signature
// protects them instead.
const UNCHECKED_PATHS = new Set(['/v1/media/file']);

/**
 * Whether a request must carry the isolation headers: judged by the route it was matched to, so
 * that an address spelled another way (percent-encoded, "//", "/./") cannot step around the check,
 * and by the decoded, normalised path when nothing matched.
 */
function needsIsolationHeaders(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined) return route.startsWith('/v1/') && !UNCHECKED_PATHS.has(route);
  const raw = request.url.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return true;
  }
  const path = posix.normalize(decoded.replace(/\\/g, '/')).replace(/^\/+/, '/');
  return path.startsWith('/v1/') || path === '/v1';
}

/**
 * What is wrong with a request's input before the schema validator sees it, or undefined: text
 * carrying NUL, other control characters or lone surrogates; text carrying characters that hide or
 * reorder what it shows; a body member of the wrong JSON type (the validator would coerce it).
 */
function inputFault(request: FastifyRequest): CloudError | undefined {
  const { body, query, params } = request;
  if (
    bodyHasUnusableCharacters(body) ||
    bodyHasUnusableCharacters(query) ||
    bodyHasUnusableCharacters(params)
  )
    return new CloudError(400, '内容包含无法识别的字符，请删除后重试', 'TEXT_UNUSABLE_CHARACTERS');
  if (bodyHasHiddenCharacters(body) || bodyHasHiddenCharacters(query) || bodyHasHiddenCharacters(params))
    return new CloudError(400, '内容包含不可见的字符，请删除后重试', 'TEXT_HIDDEN_CHARACTERS');
  const schema = request.routeOptions.schema?.body as TypedSchema | undefined;
  const mismatch = schema && body !== undefined ? typeMismatch(schema, body) : null;
  if (mismatch)
    return new CloudError(400, wrongTypeMessage(mismatch.path, mismatch.types), 'VALIDATION_FAILED');
  return undefined;
}

const ROLE_ONLY: Record<'STUDENT' | 'TEACHER', string> = {
  STUDENT: '请使用学生账号登录学生端',
  TEACHER: '仅教师账号可以使用此功能',
};

export async function buildCloud(config: CloudConfig, options: BuildOptions = {}): Promise<Cloud> {
  const clock = options.clock ?? createClock(config.fixedNow);
  privateFolder(config.dataDir);
  const dbFile = join(config.dataDir, 'cloud.db');
  const db = openDatabase(dbFile, [...platformMigrations, ...mediaMigrations, ...checkinMigrations]);
  const journal = options.journal ?? journalFlush(`${dbFile}-wal`);

  const auth: AuthGuard = {
    require(request, role) {
      const user = authenticate(db, request.headers, clock.now());
      if (user.role !== role) throw forbidden(ROLE_ONLY[role], 'ROLE_FORBIDDEN');
      return user;
    },
  };
  const ctx: CloudContext = {
    db,
    config,
    clock,
    auth,
    media: createMediaService({ db, config, clock }),
    notify(notification) {
      insertNotification(db, notification, clock.now());
    },
  };

  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logLevel ? { level: options.logLevel } : false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    frameworkErrors: answerFrameworkError,
    ...serverOptions(limits),
  });
  installConnectionLimits(app, limits);
  answerWritesOnceOnDisk(app, db, journal);

  // The app sends "Content-Type: application/json" on every call, also on POSTs without a body
  // (sign-out, read-all): an empty body is no body, not a JSON error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
  });

  // A body member of the wrong JSON type is refused before the validator could coerce it; no text
  // may carry NUL, other control characters (line breaks aside) or lone surrogates, and no text
  // people read may carry characters that hide or reorder what it shows.
  // Plain hooks (not async ones) from here on: every request passes through them.
  app.addHook('preValidation', (request, _reply, done) => {
    done(inputFault(request));
  });

  const serveApp = options.staticDir
    ? builtAppServer(options.staticDir, [config.publicBaseUrl, ...(options.appCloudAddresses ?? [])], () =>
        readManifest(config.dataDir, config.productId).releases.map((release) => release.apkUrl),
      )
    : null;
  installErrorHandling(app, serveApp ?? undefined);

  await app.register(cors, {
    origin: config.allowedOrigins.length === 0 ? true : config.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-App-Product', 'X-App-Id', 'X-App-Version', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });

  const appIds = new Set([config.appIds.student, config.appIds.teacher]);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS' || !needsIsolationHeaders(request)) {
      done();
      return;
    }
    const product = request.headers['x-app-product'];
    const appId = request.headers['x-app-id'];
    const version = request.headers['x-app-version'];
    if (
      product !== config.productId ||
      typeof appId !== 'string' ||
      !appIds.has(appId) ||
      typeof version !== 'string' ||
      version.trim() === ''
    ) {
      done(new CloudError(403, '应用标识校验失败，请使用官方应用访问', 'APP_ISOLATION'));
      return;
    }
    done();
  });

  app.get('/health', async () => ok({ status: 'healthy', time: shanghaiIso(clock.now()) }));

  app.get(RELEASE_MANIFEST_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return readManifest(config.dataDir, config.productId);
  });

  const throttles = createThrottles(clock.now.bind(clock));
  registerAuthRoutes(app, ctx, throttles);
  registerStudentPlatformRoutes(app, ctx, throttles);
  registerTeacherPlatformRoutes(app, ctx);
  await registerReleaseRoutes(app, ctx);
  await registerMediaRoutes(app, ctx);
  await registerCheckinRoutes(app, ctx);

  await app.ready();
  return {
    app,
    ctx,
    routes,
    async close() {
      await app.close();
      writeActivityStamps(db);
      db.close();
    },
  };
}
