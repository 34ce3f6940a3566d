// Releases: the manifest as the publisher sees it, publishing a release (with a package elsewhere or
// one hosted here), uploading a package to host, and serving hosted packages to the apps.

import { rmSync, statSync } from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listeningAddress } from '../config.ts';
import type { CloudContext } from '../context.ts';
import { sendFileRange } from '../fileServing.ts';
import { badRequest, CloudError, forbidden, notFound, ok } from '../http.ts';
import { checkReserve } from '../media/storage.ts';
import { byteSizeSchema } from '../routeSchemas.ts';
import { shanghaiIso } from '../time.ts';
import { closeWhenBodyUnread } from '../unreadBody.ts';
import { findUser } from './accounts.ts';
import {
  describePackage,
  hostedPackageId,
  isPackageId,
  PACKAGE_MAX_BYTES,
  PACKAGE_ROUTE_PREFIX,
  packageFileName,
  packagePath,
  preparePackageFolder,
  storePackage,
  sweepUnpublishedPackages,
  tooLargePackage,
} from './releasePackages.ts';
import { publishRelease, type ReleaseInfo, readManifest } from './releases.ts';

type ReleaseBody = Pick<ReleaseInfo, 'versionCode' | 'versionName' | 'apkSha256' | 'sizeBytes'> &
  Partial<Pick<ReleaseInfo, 'appId' | 'forceUpdate' | 'releaseNotes' | 'apkUrl'>> & { packageId?: string };

const releaseSchema = {
  body: {
    type: 'object',
    required: ['versionCode', 'versionName'],
    properties: {
      appId: { type: 'string', maxLength: 100 },
      // Android's own ceiling for a version code.
      versionCode: { type: 'integer', minimum: 1, maximum: 2_100_000_000 },
      versionName: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z._-]+$' },
      apkUrl: { type: 'string', maxLength: 2000 },
      // A package uploaded to this cloud; its address, size and digest are then the cloud's to fill.
      packageId: { type: 'string', maxLength: 64 },
      apkSha256: { type: 'string', pattern: '^([0-9a-fA-F]{64})?$' },
      sizeBytes: byteSizeSchema,
      forceUpdate: { type: 'boolean' },
      releaseNotes: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 500 } },
    },
  },
} as const;

const packageParams = {
  params: {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', maxLength: 64 } },
  },
} as const;

function checkedApkUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw badRequest('安装包地址必须是 http 或 https 开头的完整地址', 'INVALID_APK_URL');
  }
  return url.href;
}

/**
 * The address the apps reach this cloud at: the configured public address, else the one it listens
 * on. Never one a request names (its Host header is the caller's to choose).
 */
function ownBaseUrl(app: FastifyInstance, config: CloudContext['config']): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const bound = app.server.address();
  return listeningAddress(config.host, bound && typeof bound === 'object' ? bound.port : config.port);
}

/** Hosted packages no release names any more are looked for this often, besides at start and upload. */
const PACKAGE_SWEEP_MS = 3600_000;

export async function registerReleaseRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { db, clock, config } = ctx;

  /** A release reaches every installed app (a forced one cannot be put off): only named accounts publish. */
  const publisher = (request: FastifyRequest) => {
    const me = ctx.auth.require(request, 'TEACHER');
    const username = findUser(db, me.userId)?.username.toLowerCase();
    if (!username || !config.releasePublishers.some((name) => name.toLowerCase() === username)) {
      throw forbidden('当前账号无权发布应用版本', 'RELEASE_FORBIDDEN');
    }
    return me;
  };

  const sweepPackages = () =>
    sweepUnpublishedPackages(
      config.dataDir,
      readManifest(config.dataDir, config.productId).releases.map((release) => release.apkUrl),
      clock.now(),
    );
  /** The form's length was an estimate, or missing: the stored file's own size decides. */
  const keepWithinReserve = (packageId: string) => {
    try {
      checkReserve(db, config, 0);
    } catch (error) {
      rmSync(packagePath(config.dataDir, packageId), { force: true });
      throw error;
    }
  };

  let sweepTimer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // Half-written uploads a stop left behind go at start, and so do packages nobody published.
    preparePackageFolder(config.dataDir);
    sweepPackages();
    sweepTimer = setInterval(() => {
      try {
        sweepPackages();
      } catch (error) {
        app.log.warn({ err: error }, 'release package sweep failed');
      }
    }, PACKAGE_SWEEP_MS);
    sweepTimer.unref();
  });
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer);
  });

  // GET /v1/teacher/releases → the release manifest as published
  app.get('/v1/teacher/releases', async (request) => {
    ctx.auth.require(request, 'TEACHER');
    return ok(readManifest(config.dataDir, config.productId));
  });

  // POST /v1/teacher/releases {versionCode, versionName, apkUrl | packageId, apkSha256?, sizeBytes?,
  // forceUpdate?, releaseNotes?, appId?} → publishes into the manifest
  app.post<{ Body: ReleaseBody }>('/v1/teacher/releases', { schema: releaseSchema }, async (request) => {
    publisher(request);
    const body = request.body;
    const appId = body.appId ?? config.appIds.student;
    if (appId !== config.appIds.student && appId !== config.appIds.teacher) {
      throw badRequest('应用标识不正确', 'INVALID_APP_ID');
    }
    let located: Pick<ReleaseInfo, 'apkUrl' | 'apkSha256' | 'sizeBytes'>;
    if (body.packageId !== undefined) {
      if (body.apkUrl !== undefined || body.apkSha256 !== undefined || body.sizeBytes !== undefined) {
        throw badRequest('使用已上传的安装包时，地址、大小和摘要由云端填写', 'PACKAGE_WITH_URL');
      }
      const stored = isPackageId(body.packageId)
        ? await describePackage(config.dataDir, body.packageId)
        : null;
      if (!stored) throw notFound('找不到已上传的安装包，请重新上传', 'PACKAGE_NOT_FOUND');
      located = {
        apkUrl: `${ownBaseUrl(app, config)}${PACKAGE_ROUTE_PREFIX}${packageFileName(stored.packageId)}`,
        apkSha256: stored.apkSha256,
        sizeBytes: stored.sizeBytes,
      };
    } else {
      if (body.apkUrl === undefined) throw badRequest('请给出安装包地址或上传安装包', 'APK_MISSING');
      located = {
        apkUrl: checkedApkUrl(body.apkUrl),
        ...(body.apkSha256 ? { apkSha256: body.apkSha256.toLowerCase() } : {}),
        ...(body.sizeBytes !== undefined ? { sizeBytes: body.sizeBytes } : {}),
      };
    }
    const replaced = readManifest(config.dataDir, config.productId).releases.find(
      (entry) => entry.appId === appId,
    );
    const manifest = publishRelease(
      config.dataDir,
      config.productId,
      {
        appId,
        versionCode: body.versionCode,
        versionName: body.versionName,
        ...located,
        forceUpdate: body.forceUpdate ?? false,
        releaseNotes: body.releaseNotes ?? [],
      },
      shanghaiIso(clock.now()),
    );
    // The package of the replaced release goes once no release offers it any more (the other app's
    // may name the same one); a download of it that is still running keeps reading the file it opened.
    const own = ownBaseUrl(app, config);
    const previous = replaced ? hostedPackageId(replaced.apkUrl, own) : null;
    if (previous && !manifest.releases.some((entry) => hostedPackageId(entry.apkUrl, own) === previous)) {
      rmSync(packagePath(config.dataDir, previous), { force: true });
    }
    return ok(manifest);
  });

  // POST /v1/teacher/releases/packages (multipart "file") → {packageId, sizeBytes, apkSha256}
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    closeWhenBodyUnread(scope);
    scope.post('/v1/teacher/releases/packages', async (request) => {
      publisher(request);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > PACKAGE_MAX_BYTES + 64 * 1024) throw tooLargePackage();
      sweepPackages();
      // Packages take the disk's reserve into account like every other upload.
      checkReserve(db, config, Number.isFinite(declared) && declared > 0 ? declared : 0);
      if (!request.isMultipart()) throw badRequest('请以表单方式上传安装包', 'NOT_MULTIPART');
      let file: Awaited<ReturnType<typeof request.file>>;
      try {
        file = await request.file({ limits: { fileSize: PACKAGE_MAX_BYTES + 1, files: 1, parts: 3 } });
      } catch {
        throw badRequest('上传内容不完整或格式不正确，请重试', 'UPLOAD_MALFORMED');
      }
      if (file?.fieldname !== 'file') {
        file?.file.resume();
        throw badRequest('请选择要上传的安装包', 'PACKAGE_MISSING');
      }
      try {
        const stored = await storePackage(config.dataDir, file.file);
        keepWithinReserve(stored.packageId);
        return ok(stored);
      } catch (error) {
        if (error instanceof CloudError) throw error;
        if ((error as { statusCode?: number }).statusCode === 413) throw tooLargePackage();
        if ((error as { syscall?: string }).syscall !== undefined) throw error;
        throw badRequest('上传内容不完整或格式不正确，请重试', 'UPLOAD_MALFORMED');
      }
    });
  });

  // GET/HEAD /lorvane/app-releases/packages/{id}.apk → the package, with byte ranges; no sign-in,
  // since the apps download it like any link (its name is random and only the manifest gives it).
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${PACKAGE_ROUTE_PREFIX}:name`,
    schema: packageParams,
    handler: async (request, reply) => {
      const packageId = request.params.name.replace(/\.apk$/, '');
      if (!isPackageId(packageId) || request.params.name !== packageFileName(packageId)) {
        throw notFound('安装包不存在', 'PACKAGE_NOT_FOUND');
      }
      const path = packagePath(config.dataDir, packageId);
      const size = statSync(path, { throwIfNoEntry: false })?.size;
      if (size === undefined) throw notFound('安装包不存在', 'PACKAGE_NOT_FOUND');

      const own = ownBaseUrl(app, config);
      const release = readManifest(config.dataDir, config.productId).releases.find(
        (entry) => hostedPackageId(entry.apkUrl, own) === packageId,
      );
      const appType = release?.appId === config.appIds.teacher ? 'teacher' : 'student';
      const fileName = release
        ? `lorvane-${appType}-v${release.versionName}.apk`
        : packageFileName(packageId);
      return sendFileRange(request, reply, {
        path,
        size,
        contentType: 'application/vnd.android.package-archive',
        headers: {
          'Content-Disposition': `attachment; filename="${fileName}"`,
          'Cache-Control': 'no-cache',
        },
      });
    },
  });
}
