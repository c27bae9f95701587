// HTTP over fetch. Any answer resolves, whatever its status; only "no answer"
// (network down, time-out, aborted) rejects, with a failure record and no message.
import type { DownloadResponse, HttpRequestOptions, HttpResponse, HttpService, PlatformFailure, UploadOptions, UploadResponse } from '../types';
import { registerLocalFile, resolveLocalFile } from './files';

/**
 * Also replaces a timeout of zero or less, which would otherwise abort almost at once.
 */
const DEFAULT_TIMEOUT_MS = 60000;

type Fetch = typeof fetch;

/**
 * A time-out wins over the error itself, which would only say that the fetch was aborted. Records
 * thrown by other layers are nested: a bad upload path gives "uploadFile:fail file:fail no such
 * local file: ...".
 */
function failure(kind: string, err: unknown, timedOut: boolean): PlatformFailure {
  if (timedOut) return { errMsg: `${kind}:fail timeout` };
  const why = err instanceof Error ? err.message : typeof err === 'object' && err && 'errMsg' in err ? String(err.errMsg) : String(err);
  return { errMsg: `${kind}:fail ${why}` };
}

function queryValue(v: unknown): string {
  // Null would count as an object here, but withQuery filters it out first.
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** `url` with `data` appended as query parameters; null and undefined values are left out. */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const parts = Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`);
  if (!parts.length) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  // "/a" gets "?", "/a?b=2" gets "&", and "/a?" or "/a?b=2&" gets nothing.
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + sep + parts.join('&') + (hash < 0 ? '' : url.slice(hash));
}

/**
 * Headers yields names in lower case, so callers look up "content-type", not "Content-Type".
 */
function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function decodeBody(text: string): unknown {
  if (text === '') return '';
  try {
    // Neither status nor Content-Type is consulted: any body that parses is decoded, so the text
    // 12 becomes a number.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function fileNameOf(url: string): string | undefined {
  // "/a/b%20c.png?x=1" gives "b c.png". A path ending in a slash gives undefined, and the registry
  // then picks a name by type.
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || undefined;
  } catch {
    // A malformed escape such as "%zz" makes decoding throw, so the raw name is kept.
    return last || undefined;
  }
}

function withoutContentType(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
}

/** Runs `work` with an abort signal that fires after `timeout` ms; the time-out covers reading the body. */
async function timed<T>(kind: string, timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS);
  try {
    // The await keeps a rejection inside this try and the timer running until the work is done.
    return await work(controller.signal);
  } catch (err) {
    throw failure(kind, err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The default looks up the global fetch at each request, not when the service is created.
 */
export function createWebHttp(fetchImpl: Fetch = (input, init) => fetch(input, init)): HttpService {
  return {
    request(options: HttpRequestOptions): Promise<HttpResponse> {
      const method = options.method || 'GET';
      const isGet = method === 'GET';
      const url = isGet ? withQuery(options.url, options.data ?? {}) : options.url;
      return timed('request', options.timeout, async (signal) => {
        const res = await fetchImpl(url, {
          method,
          headers: options.header ?? {},
          body: isGet ? undefined : JSON.stringify(options.data ?? {}),
          signal,
        });
        // Read as text first, because the body can be read once and must survive when it is not
        // JSON.
        const text = await res.text();
        return { statusCode: res.status, data: decodeBody(text), header: headerRecord(res.headers) };
      });
    },

    upload(options: UploadOptions): Promise<UploadResponse> {
      return timed('uploadFile', options.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        // Resolved inside timed, so a failed lookup also becomes an uploadFile record.
        const file = await resolveLocalFile(options.filePath);
        const form = new FormData();
        for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
        // The form takes the file name from the File, so a Blob or a differently named File is
        // wrapped again, keeping its type.
        const named = file.blob instanceof File && file.blob.name === file.name ? file.blob : new File([file.blob], file.name, { type: file.blob.type });
        form.append(options.name || 'file', named);
        // The browser writes the multipart Content-Type with its boundary.
        const res = await fetchImpl(options.url, { method: 'POST', headers: withoutContentType(options.header ?? {}), body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      });
    },

    download(options: { url: string; timeout?: number }): Promise<DownloadResponse> {
      return timed('downloadFile', options.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const res = await fetchImpl(options.url, { signal });
        const blob = await res.blob();
        // A file is registered whatever the status, so callers must check statusCode. It stays in
        // the registry until releaseLocalFile is called with this path.
        return { statusCode: res.status, tempFilePath: registerLocalFile(blob, fileNameOf(options.url)) };
      });
    },
  };
}
