/*
 * Checks the fetch-based HTTP service and its query-string helper without a network. Each service
 * test passes a fake fetch to createWebHttp, then looks at the recorded calls for what was sent
 * and at the settled promise for what the caller gets. Uploads also go through the local file
 * registry, so a file must be registered before its path can be sent. Failures are expected as
 * plain records holding only errMsg.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebHttp, withQuery } from './http';
import { registerLocalFile } from './files';

type Call = { url: string; init: RequestInit };

/**
 * Records each call before asking for the answer, so a request that fails or never finishes still
 * shows up in calls.
 */
function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const impl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return answer(call);
  });
  return { calls, impl: impl as unknown as typeof fetch };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('http.request', () => {
  it('puts GET data into the query string and sends no body', async () => {
    const { calls, impl } = fakeFetch(() => json({ code: 200 }));
    await createWebHttp(impl).request({
      url: 'https://api.example.test/api/provider/orders?type=1',
      method: 'GET',
      header: { Authorization: 'Bearer t' },
      data: { pageNum: 1, keyword: '上门 美妆&', empty: '', skip: undefined, none: null },
      timeout: 1000,
    });
    // The address already has a query, so the data is joined with "&". The "&" inside keyword is
    // escaped and cannot split the value, the empty string stays as "empty=", and undefined and
    // null are dropped.
    expect(calls[0].url).toBe(`https://api.example.test/api/provider/orders?type=1&pageNum=1&keyword=${encodeURIComponent('上门 美妆&')}&empty=`);
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' });
  });

  // DELETE carries its data in the body like POST and PUT; GET alone moves it into the address.
  it.each(['POST', 'PUT', 'DELETE'] as const)('sends %s data as a JSON body', async (method) => {
    const { calls, impl } = fakeFetch(() => json({ code: 200 }));
    await createWebHttp(impl).request({ url: '/api/x', method, header: { 'Content-Type': 'application/json' }, data: { a: 1, b: ['x'] }, timeout: 1000 });
    expect(calls[0].url).toBe('/api/x');
    expect(calls[0].init.method).toBe(method);
    expect(calls[0].init.body).toBe('{"a":1,"b":["x"]}');
  });

  it.each([
    { name: 'a JSON answer decoded', res: () => json({ code: 401, message: '登录已过期' }), data: { code: 401, message: '登录已过期' }, status: 200 },
    { name: 'an HTTP error still answered', res: () => new Response('Internal Server Error', { status: 500 }), data: 'Internal Server Error', status: 500 },
    { name: 'an empty body', res: () => new Response(null, { status: 204 }), data: '', status: 204 },
  ])('resolves with $name', async ({ res, data, status }) => {
    // The table holds functions that build a Response, because the body of a Response can be read
    // only once.
    const { impl } = fakeFetch(res);
    const answer = await createWebHttp(impl).request({ url: '/api/x', method: 'GET', header: {}, data: {}, timeout: 1000 });
    expect(answer.statusCode).toBe(status);
    // Text that is not JSON comes back unchanged, and a missing body comes back as an empty
    // string, not null.
    expect(answer.data).toEqual(data);
    expect(answer.header).toEqual(expect.any(Object));
  });

  it('rejects a time-out with a failure record that has no message', async () => {
    const { impl } = fakeFetch(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch never answers by itself and rejects only on abort, as the real one does, so
          // the 20 ms timer decides the outcome.
          init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    const err: unknown = await createWebHttp(impl)
      .request({ url: '/api/slow', method: 'GET', header: {}, data: {}, timeout: 20 })
      .catch((e: unknown) => e);
    // The abort error's own text is absent: a time-out is reported as such, whatever the aborted
    // fetch threw.
    expect(err).toEqual({ errMsg: 'request:fail timeout' });
    // toEqual ignores properties that are undefined, so a separate check is needed to prove the
    // key is absent.
    expect(err).not.toHaveProperty('message');
  });

  it('rejects a network failure with a failure record that has no message', async () => {
    // fetch reports a network failure as a TypeError; its message ends up after "request:fail".
    const { impl } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const err: unknown = await createWebHttp(impl)
      .request({ url: '/api/x', method: 'POST', header: {}, data: {}, timeout: 1000 })
      .catch((e: unknown) => e);
    expect(err).toEqual({ errMsg: 'request:fail Failed to fetch' });
    expect(err).not.toHaveProperty('message');
  });
});

describe('withQuery', () => {
  it.each([
    ['/a', { x: 1 }, '/a?x=1'],
    ['/a?', { x: 1 }, '/a?x=1'],
    ['/a?b=2', {}, '/a?b=2'],
    ['/a#frag', { x: 'y z' }, '/a?x=y%20z#frag'],
    ['/a', { obj: { k: 1 } }, `/a?obj=${encodeURIComponent('{"k":1}')}`],
  ])('%s + %j gives %s', (url, data, expected) => {
    // The rows cover no query yet, a bare trailing "?", nothing to add, a fragment that has to
    // stay last, and an object sent as JSON.
    expect(withQuery(url, data)).toBe(expected);
  });
});

describe('http.upload', () => {
  it('sends the picked file under its field name with the extra fields, leaving Content-Type to the browser', async () => {
    const { calls, impl } = fakeFetch(() => new Response('{"code":200,"data":"https://x/1.png"}'));
    // A plain Blob has no name, so the name given here is the only source of the one checked in
    // the form below.
    const path = registerLocalFile(new Blob(['png-bytes'], { type: 'image/png' }), 'shot.png');
    const answer = await createWebHttp(impl).upload({
      url: '/upload/file/ajaxuploadimgbase64',
      filePath: path,
      name: 'file',
      header: { Authorization: '', 'Content-Type': 'application/json' },
      formData: { type: 'portfolio' },
    });
    // Upload answers keep the body as raw text even when it is JSON, unlike request, which decodes
    // it.
    expect(answer).toEqual({ statusCode: 200, data: '{"code":200,"data":"https://x/1.png"}' });
    const body = calls[0].init.body;
    expect(body).toBeInstanceOf(FormData);
    const form = body as FormData;
    expect(form.get('type')).toBe('portfolio');
    const file = form.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe('shot.png');
    expect(await (file as Blob).text()).toBe('png-bytes');
    // Content-Type is removed, while an empty Authorization is passed on as it is.
    expect(calls[0].init.headers).toEqual({ Authorization: '' });
  });

  it('rejects an unknown local path with a failure record', async () => {
    const { calls, impl } = fakeFetch(() => new Response('x'));
    // The path is neither registered nor a blob: or data: address, so looking it up fails at once.
    await expect(
      createWebHttp(impl).upload({ url: '/upload/x', filePath: '/tmp/nowhere.png', name: 'file', header: {}, formData: {} }),
    ).rejects.toEqual({ errMsg: expect.stringMatching(/^uploadFile:fail/) });
    // The file is resolved before anything is sent, so a bad path costs no request.
    expect(calls).toHaveLength(0);
  });
});
