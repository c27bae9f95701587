/*
 * Pins down the contract of the request helpers against a fake platform that records requests,
 * uploads, overlays, toasts and navigation. Plain requests and file uploads get separate groups
 * because they treat a missing token, an envelope code of 401 and failure toasts differently. The
 * last group covers turning loose media values into addresses. Each case starts with a freshly
 * installed platform, so stored sign-in entries exist only where a case calls signedIn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, HttpAnswer, installFakePlatform, NO_ANSWER, type FakePlatform } from '../../test/fake-platform';
import { apiGet, apiPost, apiRequest, apiUpload, normalizeMediaPath, resolveMediaUrl } from './request';
import { PROVIDER_INFO_KEY, TOKEN_KEY, USER_INFO_KEY } from './session';

// Vitest hoists this mock above the imports, so the request module sees the fixed base address
// that the expected URLs below are built on.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Fills all three entries that a sign-out must clear, so the 401 case can prove that none is left
 * behind.
 */
const signedIn = () => {
  fake.platform.storage.set(TOKEN_KEY, 'tok-1');
  fake.platform.storage.set(USER_INFO_KEY, { userId: 1 });
  fake.platform.storage.set(PROVIDER_INFO_KEY, { providerId: 9 });
};

describe('apiRequest', () => {
  it('sends the stored token, JSON content type and the default overlay, and resolves with data', async () => {
    signedIn();
    fake.on('GET /api/x', () => envelope({ n: 1 }));
    await expect(apiGet('/api/x', { page: 1 })).resolves.toEqual({ n: 1 });
    const [req] = fake.requests;
    expect(req.url).toBe('https://api.test/api/x');
    expect(req.data).toEqual({ page: 1 });
    expect(req.timeout).toBe(10000);
    expect(req.header).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(fake.loading).toEqual(['show:加载中...', 'hide']);
  });

  it('leaves Authorization out without a token and keeps a caller content type', async () => {
    fake.on('POST /api/y', () => envelope(null));
    await apiPost('/api/y', {}, { header: { 'Content-Type': 'text/plain' }, loading: false });
    expect(fake.requests[0].header).toEqual({ 'Content-Type': 'text/plain' });
    expect(fake.loading).toEqual([]);
  });

  // The caller's header is spelled in lower case on purpose: replacing only the exact spelling
  // would send two authorization headers.
  it('replaces a caller Authorization with the stored token', async () => {
    signedIn();
    fake.on('GET /api/x', () => envelope(1));
    await apiRequest({ url: '/api/x', header: { authorization: 'Bearer other' } });
    expect(fake.requests[0].header.Authorization).toBe('Bearer tok-1');
    expect(fake.requests[0].header.authorization).toBeUndefined();
  });

  // Only HTTP 200 can count as success, so 201 and 204 reject too. An HTTP status of 401 keeps the
  // token; signing out depends on the code inside the envelope.
  it.each([500, 201, 204, 401])('HTTP %i rejects with the status and shows no toast', async (status) => {
    signedIn();
    fake.on('GET /api/x', () => new HttpAnswer(status, envelope(1)));
    await expect(apiGet('/api/x')).rejects.toThrow(`请求失败: ${status}`);
    expect(fake.toasts).toEqual([]);
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('envelope 401 clears the three stored entries, relaunches at login and rejects without a toast', async () => {
    signedIn();
    // The envelope carries no message, so the rejection text has to come from the client.
    fake.on('GET /api/x', () => ({ code: 401 }));
    await expect(apiGet('/api/x')).rejects.toThrow('登录已过期');
    expect([...fake.store.keys()]).toEqual([]);
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
    expect(fake.toasts).toEqual([]);
  });

  // The code is compared as a number. The text "401" therefore follows the ordinary error path,
  // with a toast and the stored token left in place.
  it('the text "401" is an ordinary envelope error', async () => {
    signedIn();
    fake.on('GET /api/x', () => ({ code: '401', message: '坏了' }));
    await expect(apiGet('/api/x')).rejects.toThrow('坏了');
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-1');
    expect(fake.toasts).toEqual([{ title: '坏了', icon: 'none', duration: 2000 }]);
  });

  // An empty message and a body that is not a record both fall back to the general failure text.
  it.each([
    ['a message', { code: 409, message: '已存在' }, '已存在'],
    ['no message', { code: 500, message: '' }, '请求失败'],
    ['a body that is no record', 'oops', '请求失败'],
  ])('envelope error with %s toasts for 2000 ms and rejects with that text', async (_case, body, text) => {
    fake.on('GET /api/x', () => body);
    await expect(apiGet('/api/x')).rejects.toThrow(text);
    expect(fake.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
    // The overlay is gone before the toast goes up.
    expect(fake.loading).toEqual(['show:加载中...', 'hide']);
  });

  it('skipErrorToast rejects with the message and shows nothing', async () => {
    fake.on('GET /api/x', () => ({ code: 400, message: '参数错误' }));
    await expect(apiGet('/api/x', {}, { skipErrorToast: true, loading: false })).rejects.toThrow('参数错误');
    expect(fake.toasts).toEqual([]);
  });

  // Turning loading off silences the overlay only, not the toast. The rejection value is the
  // platform's failure record, so callers that want a text need their own fallback.
  it('no answer toasts the network error even with loading off and rejects with a record without message', async () => {
    fake.on('GET /api/x', () => NO_ANSWER);
    // The catch turns the rejection into a value, so its whole shape can be compared and not just
    // a message.
    const err = await apiGet('/api/x', {}, { loading: false }).catch((e: unknown) => e);
    expect(err).toEqual({ errMsg: expect.any(String) });
    expect(fake.toasts).toEqual([{ title: '网络错误，请检查网络连接', icon: 'none', duration: 2000 }]);
  });

  // The options are applied after the shorthand's own values, so a GET helper can end up sending a
  // PUT to another path.
  it('options override the method and url of the shorthand', async () => {
    fake.on('PUT /api/z', () => envelope('done'));
    await expect(apiGet('/api/x', { a: 1 }, { method: 'PUT', url: '/api/z', loadingText: '保存中' })).resolves.toBe('done');
    expect(fake.loading[0]).toBe('show:保存中');
  });
});

describe('apiUpload', () => {
  // An upload without a token sends an empty Authorization, where a plain request leaves the
  // header out. Extra fields are turned into text, so 2 arrives as "2".
  it('sends an empty Authorization without a token, the file field and extra fields, no content type', async () => {
    fake.onUpload('/upload/file/ajaxuploadimgbase64', () => JSON.stringify(envelope('https://cdn/x.png')));
    await expect(apiUpload('/upload/file/ajaxuploadimgbase64', 'blob:1', { kind: 2 })).resolves.toBe('https://cdn/x.png');
    const [up] = fake.uploads;
    expect(up.header).toEqual({ Authorization: '' });
    expect(up.name).toBe('file');
    expect(up.formData).toEqual({ kind: '2' });
    expect(up.timeout).toBeUndefined();
    expect(fake.loading).toEqual(['show:上传中...', 'hide']);
  });

  // The text "null" is valid JSON but holds no envelope, so it counts as unreadable just like
  // broken JSON.
  it.each(['not json', 'null'])('a body of %s rejects with 响应解析失败 and no toast', async (body) => {
    fake.onUpload('/up', () => body);
    await expect(apiUpload('/up', 'p')).rejects.toThrow('响应解析失败');
    expect(fake.toasts).toEqual([]);
  });

  // The same envelope code that signs the user out of a plain request only shows a toast here, so
  // the token stays and no navigation takes place.
  it('envelope 401 on an upload is an ordinary failure: toast, no sign-out', async () => {
    signedIn();
    fake.onUpload('/up', () => JSON.stringify({ code: 401, message: '登录已过期，请重新登录' }));
    await expect(apiUpload('/up', 'p', {}, { name: 'img', loading: false })).rejects.toThrow('登录已过期，请重新登录');
    expect(fake.uploads[0].header).toEqual({ Authorization: 'Bearer tok-1' });
    expect(fake.uploads[0].name).toBe('img');
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-1');
    expect(fake.navCalls).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none' }]);
  });

  // A JSON list parses but has no success code, so it gets the general upload failure text and not
  // the parse error.
  it.each([
    ['an error without message', JSON.stringify({ code: 500 }), '上传失败'],
    ['a JSON list', '[1]', '上传失败'],
  ])('%s toasts 上传失败', async (_c, body, text) => {
    fake.onUpload('/up', () => body);
    await expect(apiUpload('/up', 'p')).rejects.toThrow(text);
    expect(fake.lastToast()?.title).toBe(text);
  });

  // The overlay must be gone after a failure too, or it would keep covering the screen.
  it('no answer toasts 上传失败 and rejects with the failure record', async () => {
    fake.onUpload('/up', () => NO_ANSWER);
    await expect(apiUpload('/up', 'p')).rejects.toEqual({ errMsg: expect.any(String) });
    expect(fake.lastToast()?.title).toBe('上传失败');
    expect(fake.loadingVisible).toBe(false);
  });
});

describe('media paths', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    [[], ''],
    [{}, ''],
    ['["/a/1.png","/a/2.png"]', 'https://api.test/a/1.png'],
    ["'uploads/x.jpg'", 'https://api.test/uploads/x.jpg'],
    ['[not json', 'https://api.test/[not json'],
    ['[]', 'https://api.test/[]'],
    ['//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:https://x/1', 'blob:https://x/1'],
    [{ path: '/p/v.mp4' }, 'https://api.test/p/v.mp4'],
    [{ url: ' "/u.png" ', path: '/p.png' }, 'https://api.test/u.png'],
    [[' "/first.png" ', '/second.png'], 'https://api.test/first.png'],
    [42, 'https://api.test/42'],
  ])('resolveMediaUrl(%j) = %s', (value, expected) => {
    expect(resolveMediaUrl(value)).toBe(expected);
  });

  // The list is unpacked first and the inner single quotes are stripped after that. Only one pair
  // goes, so ""x"" still keeps its inner quotes.
  it('normalizeMediaPath keeps an absolute address and strips one quote pair', () => {
    expect(normalizeMediaPath('["\'https://x/a.png\'"]')).toBe('https://x/a.png');
    expect(normalizeMediaPath('""x""')).toBe('"x"');
  });
});
