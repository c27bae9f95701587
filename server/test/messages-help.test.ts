/*
 * Drives the message, help and feedback routes from two sides: staff through /ops with the
 * operations token, and providers with the tokens of two accounts registered in beforeAll. What
 * one side writes is mostly read back through the other. Having two providers lets the tests show
 * that notices, read marks, pictures and feedback stay separate. All tests share one server and
 * its database, so rows stay from test to test, and exact totals hold only while no earlier test
 * adds messages or feedback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: Json;
let bob: Json;

beforeAll(async () => {
  s = await startTestServer();
  // Both accounts get the helper's default name and password; only the phone and the token tell
  // them apart.
  alice = await registerProvider(s.app, '13400000011');
  bob = await registerProvider(s.app, '13400000012');
});
afterAll(() => s.close());

const ops = (method: 'GET' | 'POST', url: string, payload?: object) =>
  call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const M = '/api/provider/dashboard/messages';
const readAll = (token: string) => call(s.app, { method: 'PUT', url: `${M}/read-all`, payload: {}, token });
/**
 * The count comes from the dashboard overview, not from the message list, so comparing the two
 * checks that separate routes agree.
 */
const unread = async (token: string): Promise<number> => (await get(s.app, '/api/provider/dashboard/overview', token)).data.newMessages;
/**
 * The 8 leading bytes are followed by 64 filler bytes of value 3, 72 in all, so there is no
 * drawable picture behind them.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);

async function uploadPicture(token: string): Promise<string> {
  const form = multipart('file', 'a.png', png);
  const res = await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token });
  // Checked here so that a failed upload stops the test at once, instead of showing up later as a
  // refused picture.
  expect(res.code).toBe(200);
  // The answer's data is the picture's address, in the form that the images field of feedback
  // accepts.
  return res.data as string;
}

describe('system messages', () => {
  it('pages own notices and broadcasts newest first; read marks are per provider', async () => {
    // Awaiting each request fixes the order of creation, which the newest-first checks below
    // depend on.
    for (let i = 1; i <= 3; i++) expect((await ops('POST', '/ops/messages', { providerPhone: '13400000011', title: `通知${i}`, content: `内容${i}` })).code).toBe(200);
    // Leaving out providerPhone is what makes a message a broadcast.
    expect((await ops('POST', '/ops/messages', { title: '平台公告', content: '全体' })).data).toMatchObject({ broadcast: true });

    const page1 = (await get(s.app, `${M}?pageNum=1&pageSize=3`, alice.token)).data;
    expect(page1.total).toBe(4);
    // Four messages with a page size of 3: page 1 holds the broadcast, 通知3 and 通知2, and page 2 is
    // left with 通知1.
    expect(page1.records.map((r: Json) => r.title)).toEqual(['平台公告', '通知3', '通知2']);
    // createTime is shown to the second, so messages made in quick succession can carry the same
    // text; their order cannot be read from it.
    expect(page1.records.every((r: Json) => r.isRead === false && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r.createTime))).toBe(true);
    expect((await get(s.app, `${M}?pageNum=2&pageSize=3`, alice.token)).data.records.map((r: Json) => r.title)).toEqual(['通知1']);
    // Bob sees only the broadcast.
    expect((await get(s.app, M, bob.token)).data.records.map((r: Json) => r.title)).toEqual(['平台公告']);
    expect(await unread(alice.token)).toBe(4);
    expect(await unread(bob.token)).toBe(1);

    // Reading all is idempotent and leaves the other provider's marks alone.
    const both = await Promise.all([readAll(alice.token), readAll(alice.token)]);
    // The two calls overlap and may try to mark the same messages at the same moment; neither may
    // fail because the other came first.
    expect(both.map((r) => r.code)).toEqual([200, 200]);
    expect((await readAll(alice.token)).code).toBe(200);
    expect(await unread(alice.token)).toBe(0);
    // The broadcast is one message for both providers, yet Alice's reading it leaves Bob's count
    // at 1.
    expect(await unread(bob.token)).toBe(1);
    expect((await get(s.app, M, alice.token)).data.records.every((r: Json) => r.isRead)).toBe(true);

    // A later notice is unread again, and the count agrees with the list.
    await ops('POST', '/ops/messages', { title: '新公告', content: '' });
    // Alice now has five messages. The four marked earlier must stay read, so the filter leaves
    // just the new one.
    const list = (await get(s.app, M, alice.token)).data.records as Json[];
    expect(list.filter((r) => !r.isRead).map((r) => r.title)).toEqual(['新公告']);
    expect(await unread(alice.token)).toBe(1);
  });

  it('refuses bad requests with a clear message', async () => {
    expect(await ops('POST', '/ops/messages', { providerPhone: '19999999999', title: 'x', content: 'y' })).toMatchObject({ code: 404, message: '服务商不存在' });
    // A title of one space counts as empty. One filled field is enough, though: the test above
    // posts a title with empty content and sees it listed.
    expect(await ops('POST', '/ops/messages', { title: ' ', content: '' })).toMatchObject({ code: 400, message: '标题和内容不能都为空' });
    expect((await get(s.app, `${M}?pageSize=101`, alice.token)).code).toBe(400);
    expect((await get(s.app, M)).code).toBe(401);
    expect((await call(s.app, { method: 'PUT', url: `${M}/read-all`, payload: {} })).code).toBe(401);
  });
});

describe('help content and feedback', () => {
  it('staff add categories and articles in position order; edits show in the list', async () => {
    const cat = (await ops('POST', '/ops/help/categories', { name: '新手指南' })).data;
    // Created first and without a sort value. The next article gets sort 0 and this one is then
    // moved to 5, so the expected list is the reverse of the order of creation.
    const first = (await ops('POST', '/ops/help/articles', { categoryId: cat.categoryId, title: '第二篇', content: '乙' })).data;
    await ops('POST', '/ops/help/articles', { categoryId: cat.categoryId, title: '第一篇', content: '甲\n第二行', sort: 0 });
    // The edit sends no content, and the list below must still show 乙: fields left out keep their
    // value.
    await ops('POST', `/ops/help/articles/${first.articleId}`, { sort: 5, title: '第二篇（更新）' });
    const { categories } = (await get(s.app, '/api/provider/help/categories')).data;
    // Looked up by id, so the test does not depend on which other categories exist; the new one
    // only has to come last.
    const mine = categories.find((c: Json) => c.categoryId === cat.categoryId);
    expect(categories[categories.length - 1].categoryId).toBe(cat.categoryId);
    expect(mine.articles.map((a: Json) => [a.title, a.content])).toEqual([
      ['第一篇', '甲\n第二行'],
      ['第二篇（更新）', '乙'],
    ]);
    expect(await ops('POST', '/ops/help/articles', { categoryId: 999999, title: 'x', content: 'y' })).toMatchObject({ code: 404, message: '分类不存在' });
    expect(await ops('POST', '/ops/help/articles/999999', { title: 'x' })).toMatchObject({ code: 404, message: '文章不存在' });
    // The category exists, so the refusal is about the empty edit and not about the id.
    expect(await ops('POST', `/ops/help/categories/${cat.categoryId}`, {})).toMatchObject({ code: 400, message: '没有要修改的内容' });
  });

  it('stores feedback from query or body with own pictures, 1–500 characters, and lists only the provider’s own', async () => {
    // The elements are evaluated in order, so the uploads run one after the other, both with the
    // same bytes.
    const [a1, a2] = [await uploadPicture(alice.token), await uploadPicture(alice.token)];
    // Both addresses are joined with a comma and then encoded as one value, so no character in
    // them can end the parameter early. The query calls the kind type, while the body below calls
    // it feedbackType; both are read back as type.
    const q = `type=suggestion&content=${encodeURIComponent('希望增加夜间模式')}&images=${encodeURIComponent(`${a1},${a2}`)}`;
    expect((await call(s.app, { method: 'POST', url: `/api/provider/help/feedback?${q}`, payload: {}, token: alice.token })).code).toBe(200);
    expect((await post(s.app, '/api/provider/help/feedback', { feedbackType: 'bug', content: '闪退' }, alice.token)).code).toBe(200);
    // Exactly 500 characters pass and 501 are refused below. 表 takes three bytes in UTF-8, so this
    // text is 1500 bytes long and the limit must count characters. The request also shows that the
    // kind may be left out.
    expect((await post(s.app, '/api/provider/help/feedback', { content: '表'.repeat(500) }, bob.token)).code).toBe(200);

    // Sent as Bob on purpose: a1 is Alice's picture and was accepted in her own feedback above, so
    // only the owner differs.
    for (const [body, message] of [
      [{ content: '  ' }, '请输入反馈内容'],
      [{ content: '表'.repeat(501) }, '反馈内容不能超过500字'],
      // Another provider's picture, and an address that is not an upload of ours.
      [{ content: 'x', images: [a1] }, '图片无效，请重新上传'],
      [{ content: 'x', images: ['http://elsewhere.example/c.png'] }, '图片无效，请重新上传'],
    ] as const) {
      expect(await post(s.app, '/api/provider/help/feedback', body, bob.token)).toMatchObject({ code: 400, message });
    }

    const mine = (await get(s.app, '/api/provider/help/feedback/records?pageNum=1&pageSize=10', alice.token)).data;
    expect(mine.records.map((r: Json) => [r.type, r.content])).toEqual([
      ['bug', '闪退'],
      ['suggestion', '希望增加夜间模式'],
    ]);
    // Index 1 is the older entry, the one sent through the query; its pictures come back as an
    // array in the order given.
    expect(mine.records[1].images).toEqual([a1, a2]);
    const theirs = (await get(s.app, '/api/provider/help/feedback/records', bob.token)).data;
    // Bob's total of 1 also proves that none of the four refused requests was stored.
    expect(theirs.total).toBe(1);
    // With one record a page, page 2 holds the second of Alice's two entries.
    expect((await get(s.app, '/api/provider/help/feedback/records?pageSize=1&pageNum=2', alice.token)).data.records).toHaveLength(1);
    expect((await get(s.app, '/api/provider/help/feedback/records?pageSize=0', alice.token)).message).toBe('参数错误：pageSize');
    // Staff pick a provider by phone and get a plain array, without the total and records wrapper
    // of the provider's route.
    const staff = (await ops('GET', `/ops/feedback?phone=13400000011`)).data as Json[];
    expect(staff.map((r) => r.content)).toEqual(['闪退', '希望增加夜间模式']);
  });
});
