/** The one answer shape of every JSON route. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/**
 * A rule of the business was not met. Thrown from services; the error handler
 * answers it as the envelope `{ code, message }` with HTTP 200.
 */
export class BizError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'BizError';
    this.code = code;
  }
}

export const UNAUTHORIZED_MESSAGE = '登录已过期，请重新登录';
export const SERVER_BUSY_MESSAGE = '服务器繁忙，请稍后重试';
export const TOO_MANY_MESSAGE = '请求过于频繁，请稍后再试';

export const unauthorized = () => new BizError(401, UNAUTHORIZED_MESSAGE);
export const badParam = (field: string) => new BizError(400, `参数错误：${field}`);
export const notFound = (message: string) => new BizError(404, message);
export const conflict = (message: string) => new BizError(409, message);
export const forbidden = (message: string) => new BizError(403, message);
export const tooMany = (message = TOO_MANY_MESSAGE) => new BizError(429, message);
