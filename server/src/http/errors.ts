/*
 * Turns errors thrown while a request is handled into the JSON envelope the client reads, and
 * replaces the JSON body parser. The error handler passes the error to envelopeFor, which picks
 * code and message and flags the unexpected ones; schema failures go through validationField to
 * name the field. That flag decides how the error is logged. Body parser failures take the same
 * path, while an unmatched route is answered by its own handler.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BizError, fail, SERVER_BUSY_MESSAGE, TOO_MANY_MESSAGE } from './envelope.js';
import { jsonDepth, MAX_JSON_DEPTH, TOO_DEEP_MESSAGE } from './input.js';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

const CONTEXT_NAMES: Record<string, string> = { body: 'body', querystring: 'query', params: 'id', headers: 'header' };

/** The field a schema failure is about, as the client named it ("phone", "images.0"). */
export function validationField(issues: readonly ValidationIssue[], context?: string): string {
  // Only the first issue is reported, even when the validator lists several.
  const first = issues[0];
  if (!first) return CONTEXT_NAMES[context ?? ''] ?? 'body';
  const missing = first.params?.missingProperty;
  // Turns a JSON pointer into a dotted name: "/images/0" becomes "images.0". A missing "city"
  // under "/address" then gives "address.city", and one at the top level just "city".
  const base = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (typeof missing === 'string') return base ? `${base}.${missing}` : missing;
  const extra = first.params?.additionalProperty;
  if (typeof extra === 'string') return base ? `${base}.${extra}` : extra;
  if (base) return base;
  if (context === 'params') {
    const key = Object.keys(first.params ?? {})[0];
    return key ?? 'id';
  }
  return CONTEXT_NAMES[context ?? ''] ?? 'body';
}

/** Maps an error to the envelope: known failures keep their meaning, everything else is hidden. */
export function envelopeFor(error: FastifyError | BizError | Error): { code: number; message: string; unexpected: boolean } {
  if (error instanceof BizError) return { code: error.code, message: error.message, unexpected: false };
  const e = error as FastifyError & { validationContext?: string };
  // Has to come before the status checks: a schema failure also carries status 400 and would
  // otherwise get the general text without the field name.
  if (Array.isArray(e.validation)) {
    return { code: 400, message: `参数错误：${validationField(e.validation, e.validationContext)}`, unexpected: false };
  }
  // These errors carry 4xx statuses too, so matching their codes first keeps the more specific
  // message.
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'BAD_JSON':
      return { code: 400, message: '请求内容不是有效的JSON', unexpected: false };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { code: 413, message: '请求内容过大', unexpected: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: 415, message: '不支持的请求格式', unexpected: false };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: 400, message: '请求内容长度不正确', unexpected: false };
    default:
      break;
  }
  if (e.statusCode === 429) return { code: 429, message: TOO_MANY_MESSAGE, unexpected: false };
  if (e.statusCode === 404) return { code: 404, message: '资源不存在', unexpected: false };
  // Keeps the status but not the error's own text: a 405 is answered as code 405 with the general
  // message.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: e.statusCode, message: '请求无效', unexpected: false };
  }
  // Errors without a status and those with a 5xx one end here; a 503 is reported as 500.
  return { code: 500, message: SERVER_BUSY_MESSAGE, unexpected: true };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const mapped = envelopeFor(error);
    if (mapped.unexpected) {
      request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    } else if (mapped.code >= 500) {
      // Reached only by a BizError thrown with a code of 500 or more, since the other expected
      // results are all 4xx.
      request.log.warn({ code: mapped.code }, mapped.message);
    }
    // Business failures travel in the envelope; the app treats any non-200 HTTP status as a bare network error.
    return reply.status(200).type('application/json; charset=utf-8').send(fail(mapped.code, mapped.message));
  });

  // Here the HTTP status really is 404, unlike a notFound() error, which travels with HTTP 200.
  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).type('application/json; charset=utf-8').send(fail(404, '接口不存在'));
  });

  // An empty body counts as an empty record: several calls POST with nothing but a query string.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    // Measured on the raw text, so a body nested too deeply is refused before it is parsed.
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      done(new BizError(400, TOO_DEEP_MESSAGE), undefined);
      return;
    }
    jsonParser(request, text, done);
  });
}
