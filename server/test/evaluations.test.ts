/*
 * Runs customer reviews of provider orders against one test server: storing a review with tags and
 * photos, the provider's single reply, and the rating filters with their statistics. Customer-side
 * steps go through the `/ops` routes with the operator token, provider-side steps through
 * `/api/provider` with a provider token. The server and its data are shared by the tests, so
 * reviews pile up from one to the next; checks look for their own order or evaluation id, or
 * compare with the whole current list. Alice owns each reviewed order, while bob has none and
 * serves as the empty case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let customerId: number;
let otherCustomer: number;
const ALICE = '13500000301';
const E = '/api/provider/evaluations';
/**
 * A short header and 64 filler bytes are enough for the image route to accept this as a picture.
 * The first test also compares the served file with this buffer byte by byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/**
 * The answer comes back unchecked, because many tests expect a refusal; a caller that needs
 * success must assert it.
 */
const ops = (url: string, payload: object) => call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

/** A booking of Alice's walked to the given point: "待确认" (completed) or "已完成" (confirmed). */
async function order(to: '待确认' | '已完成', customer = customerId): Promise<number> {
  // An hour that is over: past bookings are not checked against the calendar.
  const res = await ops('/ops/orders', { customerId: customer, providerPhone: ALICE, serviceName: '美甲', price: '98', serviceTime: '2024-03-01 10:00', serviceAddress: '徐汇区' });
  const id = res.data.orderId as number;
  // The booking names Alice's phone, so both steps need her token. Their answers are not asserted:
  // a step that failed would surface later, as a refused review.
  await post(s.app, `/api/provider/orders/${id}/start`, {}, alice);
  await post(s.app, `/api/provider/orders/${id}/complete`, {}, alice);
  if (to === '已完成') await ops(`/ops/orders/${id}/confirm`, {});
  return id;
}
/**
 * `fields` is spread last and so overrides the defaults: `{ rating: 4 }` sends 4 and keeps the
 * default text.
 */
const evaluate = (orderId: number, fields: object = {}) => ops(`/ops/orders/${orderId}/evaluate`, { rating: 5, content: '很专业', ...fields });
/**
 * One page of 100 is taken for the whole list, so the comparisons below hold only while Alice has
 * at most 100 reviews. `q` has to start with `&`.
 */
const list = async (q = '', token = alice): Promise<Json> => (await get(s.app, `${E}?pageNum=1&pageSize=100${q}`, token)).data;
const stats = async (token = alice): Promise<Json> => (await get(s.app, `${E}/statistics`, token)).data;

/** An upload on record, as the upload routes store it. */
async function uploadOf(ownerType: 'customer' | 'provider', ownerId: number, name: string): Promise<string> {
  // Only the database row is written, with no file behind it; that will do for checks of who owns
  // the path.
  const path = `/uploads/2026/12/${name}.png`;
  await s.app.ctx.db.insertInto('uploads').values({ path, owner_type: ownerType, owner_id: ownerId, kind: 'image', size: 10, created_at: Date.now() }).execute();
  return `${BASE_URL}${path}`;
}

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, ALICE)).token;
  bob = (await registerProvider(s.app, '13500000302')).token;
  // `order` evaluates its default `customerId` at call time, so assigning it here is early enough
  // for the tests.
  customerId = (await ops('/ops/customers', { nickname: '陈同学', phone: '13911110002', avatar: 'https://img.test/a.png' })).data.customerId;
  otherCustomer = (await ops('/ops/customers', { nickname: '别人', phone: '13911110003' })).data.customerId;
});
afterAll(() => s.close());

describe('a customer review', () => {
  it('is stored once per confirmed order with its tags and photos, and shows on the list', async () => {
    const id = await order('已完成');
    const stored = await ops(`/ops/customers/${customerId}/images`, { base64: PNG.toString('base64') });
    expect(stored.code).toBe(200);
    const photo = stored.data.url as string;
    // The stored address is absolute, while `inject` takes a path, hence the cut of `BASE_URL`.
    expect((await s.app.inject({ method: 'GET', url: photo.slice(BASE_URL.length) })).rawPayload.equals(PNG)).toBe(true);
    // Tags are trimmed and blank ones dropped, so these three come back as two.
    const res = await evaluate(id, { rating: 4, tags: [' 准时 ', '', '手法好'], images: [photo] });
    expect(res.code).toBe(200);
    const item = (await list()).records.find((r: Json) => r.orderId === id);
    expect(item).toMatchObject({ rating: 4, content: '很专业', tags: ['准时', '手法好'], images: [photo], reply: '', customerInfo: { nickname: '陈同学', avatar: 'https://img.test/a.png' } });
    expect([(await evaluate(id)).code, (await evaluate(id)).message]).toEqual([409, '该订单已评价']);
  });

  it('lets one of ten simultaneous reviews of an order through', async () => {
    const id = await order('已完成');
    // The ratings run through 1 to 5 and are all valid, so a refusal can only come from the order
    // being reviewed already.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => evaluate(id, { rating: 1 + (i % 5) })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409 && a.message === '该订单已评价')).toHaveLength(9);
  });

  it('refuses an order not confirmed yet, a rating outside 1-5, and photos that are not the customer\'s', async () => {
    const pending = await order('待确认');
    expect([(await evaluate(pending)).code, (await evaluate(pending)).message]).toEqual([409, '订单尚未完成，暂不能评价']);
    const id = await order('已完成');
    // 3.5 lies within the range but is not a whole number.
    for (const rating of [0, 6, 3.5]) expect((await evaluate(id, { rating })).code).toBe(400);
    // Another customer's upload, a provider's upload and an address with no upload on record must
    // all get the same refusal.
    const others = [await uploadOf('customer', otherCustomer, 'other'), await uploadOf('provider', 1, 'prov'), 'https://elsewhere.test/x.png'];
    for (const photo of others) {
      const res = await evaluate(id, { images: [photo] });
      expect([res.code, res.message]).toEqual([400, '评价图片须为客户本人上传的图片']);
    }
    expect((await evaluate(404404)).code).toBe(404);
    // None of the refused attempts may have left a review behind.
    expect((await list()).records.some((r: Json) => r.orderId === id)).toBe(false);
  });
  it('stores a customer picture only when it is one', async () => {
    // The first value is proper base64 of something that is no picture, the second is not base64
    // at all.
    for (const base64 of [Buffer.from('plain text').toString('base64'), '%%%']) {
      expect((await ops(`/ops/customers/${customerId}/images`, { base64 })).code).toBe(400);
    }
    expect((await ops('/ops/customers/999999/images', { base64: PNG.toString('base64') })).code).toBe(404);
  });
});

describe('replies', () => {
  it('takes the text from the query or the JSON body, once, and shows it on the list', async () => {
    const a = (await evaluate(await order('已完成'))).data.evaluationId;
    const b = (await evaluate(await order('已完成'))).data.evaluationId;
    expect((await post(s.app, `${E}/${a}/reply?reply=${encodeURIComponent(' 谢谢支持 ')}`, {}, alice)).code).toBe(200);
    expect((await post(s.app, `${E}/${b}/reply`, { reply: '欢迎再来' }, alice)).code).toBe(200);
    const again = await post(s.app, `${E}/${a}/reply`, { reply: '再回一次' }, alice);
    expect([again.code, again.message]).toEqual([409, '该评价已回复，不能重复回复']);
    const rows = (await list()).records as Json[];
    expect(rows.find((r) => r.evaluationId === a).reply).toBe('谢谢支持');
    expect(rows.find((r) => r.evaluationId === b).reply).toBe('欢迎再来');
  });

  it('lets one of ten simultaneous replies through', async () => {
    const id = (await evaluate(await order('已完成'))).data.evaluationId;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(s.app, `${E}/${id}/reply`, { reply: `回复${i}` }, alice)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    const stored = (await list()).records.find((r: Json) => r.evaluationId === id).reply;
    // `slice(2)` drops the two leading characters and leaves the request's index: if request 7
    // won, the stored text ends in 7. This ties the kept reply to the one request that was
    // answered 200.
    expect(answers.findIndex((a) => a.code === 200)).toBe(Number(stored.slice(2)));
  });

  it.each([
    ['', '请输入回复内容'],
    ['   ', '请输入回复内容'],
    ['字'.repeat(501), '回复内容不能超过500字'],
  ])('refuses the text %j and keeps the review unreplied', async (reply, message) => {
    const id = (await evaluate(await order('已完成'))).data.evaluationId;
    const res = await post(s.app, `${E}/${id}/reply`, { reply }, alice);
    expect([res.code, res.message]).toEqual([400, message]);
    // This success shows two things: 500 characters is still allowed, and the refused attempt did
    // not use up the single reply, which would give 409 here.
    expect((await post(s.app, `${E}/${id}/reply`, { reply: '字'.repeat(500) }, alice)).code).toBe(200);
  });

  it('answers another provider\'s review, or none, as not found', async () => {
    const id = (await evaluate(await order('已完成'))).data.evaluationId;
    // Both cases get the same answer, so bob cannot tell that the review exists.
    for (const [evaluationId, token] of [[id, bob], [999999, alice]] as const) {
      const res = await post(s.app, `${E}/${evaluationId}/reply`, { reply: '你好' }, token);
      expect([res.code, res.message]).toEqual([404, '评价不存在']);
    }
    expect((await list('', bob)).records).toEqual([]);
  });
});

describe('filters and statistics', () => {
  it('filters good (4-5), medium (3), bad (1-2), and the statistics equal the list', async () => {
    // Each star occurs at least once. Earlier tests have left reviews too, so the expected figures
    // are counted from the list instead of written down.
    for (const rating of [1, 2, 3, 3, 4, 5]) await evaluate(await order('已完成'), { rating });
    const all = (await list()).records as Json[];
    const st = await stats();
    expect(st.totalCount).toBe(all.length);
    const count = (lo: number, hi: number) => all.filter((r) => r.rating >= lo && r.rating <= hi).length;
    // One star value selects its whole group: `rating=5` also returns the 4s, and `rating=1` the
    // 2s.
    for (const [q, lo, hi, field] of [['&rating=5', 4, 5, 'goodCount'], ['&rating=3', 3, 3, 'mediumCount'], ['&rating=1', 1, 2, 'badCount']] as const) {
      const page = await list(q);
      expect(page.records.every((r: Json) => r.rating >= lo && r.rating <= hi)).toBe(true);
      expect(page.total).toBe(count(lo, hi));
      expect(st[field]).toBe(count(lo, hi));
    }
    for (const star of [1, 2, 3, 4, 5]) expect(st.ratingDistribution[String(star)]).toBe(count(star, star));
    const avg = all.reduce((n, r) => n + r.rating, 0) / all.length;
    // The average is rounded to one decimal: 3.27 becomes 32.7, then 33, then 3.3.
    expect(st.averageRating).toBe(Math.round(avg * 10) / 10);
    // With no reviews the average is 0, not the result of dividing by zero.
    expect(await stats(bob)).toMatchObject({ totalCount: 0, averageRating: 0 });
    expect((await get(s.app, `${E}?rating=6`, alice)).code).toBe(400);
  });
});
