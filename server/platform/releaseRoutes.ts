// Releases: the manifest as the publisher sees it, publishing a release (with a package elsewhere or
// one hosted here), uploading a package to host, and serving hosted packages to the apps.

import { rmSync, statSync } from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { sendFileRange } from '../fileServing.ts';
import { badRequest, CloudError, forbidden, notFound, ok } from '../http.ts';
import { byteSizeSchema } from '../routeSchemas.ts';
import { shanghaiIso } from '../time.ts';
import { findUser } from './accounts.ts';
import {
  describePackage,
  hostedPackageId,
  isPackageId,
  PACKAGE_MAX_BYTES,
  PACKAGE_ROUTE_PREFIX,
  packageFileName,
  packagePath,
  storePackage,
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
 * The address the apps reach this cloud at: the configured public address, else the one the
 * publisher called (the command line and the apps normally share it).
 */
function ownBaseUrl(ctx: CloudContext, request: FastifyRequest): string {
  if (ctx.config.publicBaseUrl) return ctx.config.publicBaseUrl;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    throw badRequest('无法确定本地云的访问地址，请设置 CLOUD_PUBLIC_BASE_URL', 'NO_PUBLIC_ADDRESS');
  }
}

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
        apkUrl: `${ownBaseUrl(ctx, request)}${PACKAGE_ROUTE_PREFIX}${packageFileName(stored.packageId)}`,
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
    // The package of the replaced release is no longer offered to anyone; a download of it that is
    // still running keeps reading the file it opened.
    const previous = replaced ? hostedPackageId(replaced.apkUrl) : null;
    if (previous && previous !== hostedPackageId(located.apkUrl)) {
      rmSync(packagePath(config.dataDir, previous), { force: true });
    }
    return ok(manifest);
  });

  // POST /v1/teacher/releases/packages (multipart "file") → {packageId, sizeBytes, apkSha256}
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    scope.post('/v1/teacher/releases/packages', async (request) => {
      publisher(request);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > PACKAGE_MAX_BYTES + 64 * 1024) throw tooLargePackage();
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
        return ok(await storePackage(config.dataDir, file.file));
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

      const release = readManifest(config.dataDir, config.productId).releases.find(
        (entry) => hostedPackageId(entry.apkUrl) === packageId,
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
