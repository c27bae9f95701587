/*
 * Exercises the portfolio routes on one test server with two registered providers, alice and bob.
 * A test first uploads a picture, then posts the returned address with a category, and reads the
 * outcome back through the list route. Rows outlive a test: the first one deletes what it added,
 * while the second leaves a row of Alice's behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, multipart, post, registerProvider, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;

const P = '/api/provider/profile/portfolio';
/**
 * Eight leading bytes and 64 filler bytes, 72 in all, with no image data behind them.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 9)]);

async function upload(token: string): Promise<string> {
  const form = multipart('file', 'w.png', png);
  return (await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token })).data as string;
}
/**
 * The default is evaluated at each call, so it picks up the token that beforeAll assigns later.
 */
const list = async (token = alice) => (await get(s.app, P, token)).data;

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, '13400000001')).token;
  bob = (await registerProvider(s.app, '13400000002')).token;
});
afterAll(() => s.close());

describe('portfolio', () => {
  it('adds a picture in a category, changes the category, deletes it', async () => {
    const url = await upload(alice);
    // The app sends the category value as text.
    const added = await post(s.app, P, { imageUrl: url, categoryId: '2' }, alice);
    expect(added).toMatchObject({ code: 200, data: { categoryId: 2, categoryName: '新娘妆' } });
    const id = added.data.imageId as number;
    // The whole row is compared: one id under three names and one address under two, so a client
    // may read either name.
    expect(await list()).toEqual([{ portfolioId: id, imageId: id, id, url, imageUrl: url, categoryId: 2, categoryName: '新娘妆' }]);

    const changed = await call(s.app, { method: 'PUT', url: `${P}/${id}`, payload: { categoryId: '5' }, token: alice });
    expect(changed).toMatchObject({ code: 200, data: { categoryName: '美甲' } });
    expect((await list())[0]).toMatchObject({ categoryId: 5, categoryName: '美甲' });

    expect((await call(s.app, { method: 'DELETE', url: `${P}/${id}`, token: alice })).code).toBe(200);
    expect(await list()).toEqual([]);
  });

  it('keeps each provider to their own pictures and rows', async () => {
    const url = await upload(alice);
    const id = (await post(s.app, P, { imageUrl: url, categoryId: 1 }, alice)).data.imageId as number;
    // The picture exists, but Alice uploaded it, so Bob gets the same refusal as for an invalid
    // address.
    expect(await post(s.app, P, { imageUrl: url, categoryId: 1 }, bob)).toMatchObject({ code: 400, message: '作品图片无效，请重新上传' });
    for (const req of [
      { method: 'PUT' as const, url: `${P}/${id}`, payload: { categoryId: 3 } },
      { method: 'DELETE' as const, url: `${P}/${id}` },
      { method: 'DELETE' as const, url: `${P}/abc` },
    ]) {
      expect(await call(s.app, { ...req, token: bob })).toMatchObject({ code: 404, message: '作品不存在' });
    }
    expect(await list(bob)).toEqual([]);
    expect((await list())[0]).toMatchObject({ id, categoryId: 1 });
  });

  it.each([
    [{ categoryId: '999' }, '服务分类不存在'],
    [{ categoryId: '' }, '服务分类不存在'],
    [{ categoryId: 'x' }, '服务分类不存在'],
    [{ imageUrl: 'https://elsewhere.test/a.png' }, '作品图片无效，请重新上传'],
    [{ imageUrl: '' }, '请上传作品图片'],
  ])('refuses %j with "%s" and adds nothing', async (change, message) => {
    // Counted instead of expected empty, because the previous test leaves a row.
    const before = (await list()).length;
    // The spread comes last, so each case spoils one field of an otherwise valid request.
    const res = await post(s.app, P, { imageUrl: await upload(alice), categoryId: '1', ...change }, alice);
    expect(res).toMatchObject({ code: 400, message });
    expect((await list()).length).toBe(before);
  });
});
