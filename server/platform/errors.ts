// Every failure leaves the cloud as an envelope with a Chinese message and a 4xx status; an
// unexpected fault is logged and answered 500 without any inner detail.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, type Envelope } from '../http.ts';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../media/storage.ts';
import { type SchemaFailure, schemaFailureMessage } from './validationMessage.ts';

// Fastify's own failures, by code, in the product's words and under codes of our own (the
// framework's names say nothing to a client and tell a stranger what runs here).
const FRAMEWORK_FAILURES: Record<string, [message: string, errorCode: string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['请求内容不是有效的 JSON', 'INVALID_JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['请求内容不能为空', 'EMPTY_BODY'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['请求内容过大', 'BODY_TOO_LARGE'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['不支持的请求内容类型', 'UNSUPPORTED_CONTENT_TYPE'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['请求内容长度不正确', 'INVALID_CONTENT_LENGTH'],
  FST_ERR_CTP_INVALID_TYPE: ['请求内容类型不正确', 'INVALID_CONTENT_TYPE'],
  FST_ERR_VALIDATION: ['请求参数不正确', 'VALIDATION_FAILED'],
  FST_ERR_BAD_URL: ['请求地址不正确', 'BAD_URL'],
  FST_ERR_MAX_PARAM_LENGTH: ['请求地址过长', 'URL_TOO_LONG'],
  FST_ERR_ASYNC_CONSTRAINT: ['请求地址不正确', 'BAD_URL'],
};

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数不正确',
  401: '登录已失效，请重新登录',
  403: '无权访问',
  404: '请求的内容不存在',
  405: '不支持的请求方式',
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
};

export function envelope(status: number, message: string, errorCode: string): Envelope<null> {
  return { code: status, message, data: null, errorCode };
}

export function describeError(error: FastifyError | CloudError | Error): {
  status: number;
  body: Envelope<null>;
} {
  if (error instanceof CloudError) {
    return { status: error.status, body: envelope(error.status, error.message, error.errorCode) };
  }
  const framework = error as FastifyError;
  if (framework.validation) {
    const [first] = framework.validation as SchemaFailure[];
    const message = first ? schemaFailureMessage(first) : '请求参数不正确';
    return { status: 400, body: envelope(400, message, 'VALIDATION_FAILED') };
  }
  // JSON syntax errors from the body parser come as SyntaxError with a 400 status.
  const status = framework.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const known = framework.code ? FRAMEWORK_FAILURES[framework.code] : undefined;
    const [message, errorCode] =
      known ??
      (error instanceof SyntaxError
        ? ['请求内容不是有效的 JSON', 'INVALID_JSON']
        : [STATUS_MESSAGES[status] ?? '请求无效', 'BAD_REQUEST']);
    return { status, body: envelope(status, message, errorCode) };
  }
  if (isStorageFull(error)) {
    return { status: 507, body: envelope(507, STORAGE_FULL_MESSAGE, 'STORAGE_FULL') };
  }
  return { status: 500, body: envelope(500, '服务器开小差了，请稍后再试', 'INTERNAL') };
}

/**
 * Failures the router meets before any route or hook runs (an address that does not decode, a path
 * value beyond the length limit); handed to Fastify as its `frameworkErrors` option.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = describeError(error);
  return reply.status(status).send(body);
}

export function installErrorHandling(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, body } = describeError(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (fallback) {
      const served = await fallback(request, reply);
      if (served !== undefined || reply.sent) return served;
    }
    return reply.status(404).send(envelope(404, '接口不存在', 'ROUTE_NOT_FOUND'));
  });
}
