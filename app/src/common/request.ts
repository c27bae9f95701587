// The one road from the app to the backend: token, loading overlay, envelope,
// toasts, sign-out on an expired session, uploads and media addresses.
import { platform } from '@/platform';
import type { HttpMethod, PlatformFailure } from '@/platform';
import { config } from '@/config';
import { clearSession, isRecord, readToken } from './session';

export interface ApiEnvelope<T = unknown> {
  code: number;
  message?: string;
  data?: T;
}

/**
 * Omitted fields take their defaults inside apiRequest: GET, an empty data object, a 10000 ms
 * timeout and a visible overlay.
 */
export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  loading?: boolean;
  loadingText?: string;
  skipErrorToast?: boolean;
}

export type CallOptions = Partial<RequestOptions>;

export interface UploadCallOptions {
  loading?: boolean;
  loadingText?: string;
  name?: string;
}

/** A failure with a text the provider can read. */
export class ApiError extends Error {
  /**
   * The code is filled only from a numeric envelope code; HTTP status failures and upload failures
   * leave it undefined.
   */
  constructor(message: string, readonly code?: number) {
    super(message);
    this.name = 'ApiError';
  }
}

export const LOGIN_ROUTE = '/pages/login/login';
const NETWORK_ERROR = '网络错误，请检查网络连接';
const ERROR_TOAST_MS = 2000;

/**
 * HTTP header names ignore case, so a caller's `content-type` must count as `Content-Type`.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(header).some((k) => k.toLowerCase() === lower);
}

/**
 * Returns a new object and leaves the argument untouched.
 */
function withoutHeader(header: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== lower));
}

function errorText(body: Record<string, unknown>, fallback: string): string {
  const m = body.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

/**
 * Resolves with the envelope's `data` only when both the HTTP status and the envelope's `code` are
 * 200; every other outcome rejects, so callers never have to inspect a code on success.
 */
export async function apiRequest<T = unknown>(options: RequestOptions): Promise<T> {
  // Copied because the Content-Type default is written into this object, which must not change the
  // caller's.
  let header: Record<string, string> = { ...(options.header ?? {}) };
  const token = readToken();
  // The stored token wins over an Authorization header from the caller. The old key is dropped
  // first, whatever its case, since `authorization` and `Authorization` would otherwise both be
  // sent. Without a token the caller's header stays.
  if (token) header = { ...withoutHeader(header, 'Authorization'), Authorization: `Bearer ${token}` };
  if (!hasHeader(header, 'Content-Type')) header['Content-Type'] = 'application/json';

  // Only a literal false turns the overlay off. Showing and hiding both depend on this one value,
  // so a silent call never hides an overlay that another call opened.
  const showLoading = options.loading !== false;
  if (showLoading) platform.ui.showLoading({ title: options.loadingText || '加载中...', mask: true });
  // The overlay is hidden before any toast: hiding it afterwards would close the toast too.
  const hide = () => {
    if (showLoading) platform.ui.hideLoading();
  };

  let res;
  try {
    res = await platform.http.request({
      url: config.apiBaseUrl + options.url,
      method: options.method || 'GET',
      data: options.data ?? {},
      header,
      timeout: options.timeout ?? 10000,
    });
  } catch (failure) {
    hide();
    platform.ui.showToast({ title: NETWORK_ERROR, icon: 'none', duration: ERROR_TOAST_MS });
    // The platform's failure is passed on as it came, not wrapped in an ApiError; the cast changes
    // nothing at run time.
    throw failure as PlatformFailure;
  }
  hide();

  // Any status but 200, even 201 or 204, ends here without a toast and without reading the body.
  // An HTTP 401 also stops here: the sign-out below answers to code 401 inside a 200 response.
  if (res.statusCode !== 200) throw new ApiError(`请求失败: ${res.statusCode}`);
  const body = res.data;
  // The cast to T is unchecked, and the result is undefined when the envelope has no data.
  if (isRecord(body) && body.code === 200) return body.data as T;
  if (isRecord(body) && body.code === 401) {
    // The session goes before the move to the login screen, so code running after this point reads
    // no token. Listeners registered with onSessionCleared run synchronously within this call.
    clearSession();
    // Neither awaited nor allowed to reject: the caller receives the 401 ApiError even when the
    // navigation fails.
    platform.nav.reLaunch(LOGIN_ROUTE).catch(() => undefined);
    throw new ApiError(errorText(body, '登录已过期'), 401);
  }
  const message = isRecord(body) ? errorText(body, '请求失败') : '请求失败';
  if (!options.skipErrorToast) platform.ui.showToast({ title: message, icon: 'none', duration: ERROR_TOAST_MS });
  // A code that is not a number, such as the string "500", is left out of the error.
  throw new ApiError(message, isRecord(body) && typeof body.code === 'number' ? body.code : undefined);
}

export function apiGet<T = unknown>(url: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  // The options are spread last, so a url, method or data given there replaces the argument or the
  // fixed method. The three helpers below work alike.
  return apiRequest<T>({ url, method: 'GET', data, ...options });
}

export function apiPost<T = unknown>(url: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return apiRequest<T>({ url, method: 'POST', data, ...options });
}

export function apiPut<T = unknown>(url: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return apiRequest<T>({ url, method: 'PUT', data, ...options });
}

export function apiDelete<T = unknown>(url: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return apiRequest<T>({ url, method: 'DELETE', data, ...options });
}

/**
 * Same overlay and envelope rules as apiRequest, but the answer arrives as text and has to be
 * parsed, and each form value is turned into a string before sending.
 */
export async function apiUpload<T = unknown>(
  url: string,
  filePath: string,
  formData: Record<string, unknown> = {},
  options: UploadCallOptions = {},
): Promise<T> {
  const token = readToken();
  const showLoading = options.loading !== false;
  if (showLoading) platform.ui.showLoading({ title: options.loadingText || '上传中...', mask: true });
  const hide = () => {
    if (showLoading) platform.ui.hideLoading();
  };

  let res;
  try {
    res = await platform.http.upload({
      url: config.apiBaseUrl + url,
      filePath,
      name: options.name || 'file',
      header: { Authorization: token ? `Bearer ${token}` : '' },
      formData: Object.fromEntries(Object.entries(formData).map(([k, v]) => [k, String(v)])),
    });
  } catch (failure) {
    hide();
    platform.ui.showToast({ title: '上传失败', icon: 'none' });
    throw failure as PlatformFailure;
  }
  hide();

  let body: unknown;
  try {
    body = JSON.parse(res.data);
  } catch {
    throw new ApiError('响应解析失败');
  }
  // The text `null` is valid JSON and passes the parse, so it needs its own check.
  if (body === null) throw new ApiError('响应解析失败');
  if (isRecord(body) && body.code === 200) return body.data as T;
  // Uploads never sign out, whatever the code.
  const message = isRecord(body) ? errorText(body, '上传失败') : '上传失败';
  platform.ui.showToast({ title: message, icon: 'none' });
  throw new ApiError(message);
}

/**
 * Takes at most one quote from each end, and the two ends are handled independently: `"a.png`
 * becomes `a.png`.
 */
function stripQuotes(text: string): string {
  let s = text;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** Picks one path out of the shapes in which the backend stores media. */
export function normalizeMediaPath(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return '';
    if (text.startsWith('[')) {
      try {
        const list: unknown = JSON.parse(text);
        // The first entry wins: `["/a.png","/b.png"]` gives `/a.png`.
        if (Array.isArray(list) && list.length > 0) return stripQuotes(String(list[0]).trim());
      } catch {
        // not a JSON list: use the text itself
      }
    }
    return stripQuotes(text);
  }
  if (Array.isArray(value)) return value.length > 0 ? stripQuotes(String(value[0]).trim()) : '';
  if (isRecord(value)) {
    // An empty url counts as absent: `{ url: '', path: '/a.png' }` picks `/a.png`.
    const picked = value.url !== undefined && value.url !== null && value.url !== '' ? value.url : value.path;
    // Converting to a string first sends the picked value through the text branch, so a JSON list
    // or quotes inside it are handled too and the recursion stops after one step.
    return picked === undefined || picked === null ? '' : normalizeMediaPath(String(picked));
  }
  return String(value).trim();
}

/** An address that can be shown: absolute as it is, relative joined to the API origin. */
export function resolveMediaUrl(value: unknown): string {
  const p = normalizeMediaPath(value);
  if (!p) return '';
  if (/^https?:\/\//i.test(p)) return p;
  // Must be tested before the single slash below, which would otherwise join a protocol-relative
  // address to the API origin.
  if (p.startsWith('//')) return `https:${p}`;
  if (p.startsWith('data:') || p.startsWith('blob:')) return p;
  const base = config.apiBaseUrl.replace(/\/$/, '');
  // Exactly one slash ends up between the two: `a/b.png` and `/a/b.png` give the same address.
  return p.startsWith('/') ? base + p : `${base}/${p}`;
}

/** The readable text of a rejection, or `fallback` when it carries none. */
export function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  // Covers rejections that are plain objects with a message rather than Error instances.
  if (isRecord(err) && typeof err.message === 'string' && err.message) return err.message;
  return fallback;
}
