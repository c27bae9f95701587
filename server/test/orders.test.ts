/*
 * Exercises the life of an order through the real routes: booking by the operations side, status
 * changes by the provider, and the reads that show the result. Orders start in 待服务 and are walked
 * to the status a test needs, so a broken transition also fails the tests that build on it.
 * Refusals are mostly checked twice, by the answer and by reading the order again. The server, the
 * customer and Alice's and Bob's tokens are shared, while the list tests use a third provider so
 * that their totals stay exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let customerId: number;

const ALICE_PHONE = '13400000001';
const BOB_PHONE = '13400000002';
const CUSTOMER_PHONE = '13911112222';

const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

async function book(fields: Record<string, unknown> = {}): Promise<number> {
  // The given fields are spread last, so they replace the defaults, including the provider and the
  // customer. A failed booking throws at once and is not mistaken for a failure of the behaviour
  // under test.
  const res = await ops('POST', '/ops/orders', {
    customerId,
    providerPhone: ALICE_PHONE,
    serviceName: '日常淡妆',
    price: '168',
    serviceTime: '2024-05-01 14:30',
    serviceAddress: '上海市徐汇区漕溪北路88号',
    ...fields,
  });
  if (res.code !== 200) throw new Error(`create-order: ${res.code} ${res.message}`);
  return res.data.orderId as number;
}

const O = '/api/provider/orders';
const detail = async (id: number, token = alice): Promise<Json> => (await get(s.app, `${O}/${id}`, token)).data;
const start = (id: number, token = alice) => post(s.app, `${O}/${id}/start`, {}, token);
const complete = (id: number, query = '', token = alice) => post(s.app, `${O}/${id}/complete${query}`, {}, token);
/**
 * Passing null leaves cancelReason out of the address altogether, while an omitted argument falls
 * back to the default reason. Encoding keeps a reason made of blanks intact, so the server
 * receives the blanks and not a missing value.
 */
const cancel = (id: number, reason: string | null = '时间冲突', token = alice) =>
  post(s.app, `${O}/${id}/cancel${reason === null ? '' : `?cancelReason=${encodeURIComponent(reason)}`}`, {}, token);
/**
 * Confirming runs with the operations token, so unlike the three provider actions it takes no
 * provider token.
 */
const confirm = (id: number) => ops('POST', `/ops/orders/${id}/confirm`);

/**
 * A 72-byte file: 8 leading bytes and 64 filler bytes of value 3. The upload route has to accept
 * it, otherwise uploadPhoto throws.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
async function uploadPhoto(): Promise<string> {
  const form = multipart('file', 'photo.png', png);
  const res = await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token: alice });
  if (res.code !== 200) throw new Error(`upload: ${res.message}`);
  return res.data as string;
}

type Status = '待服务' | '服务中' | '待确认' | '已完成' | '已取消';

/** A fresh order of Alice's, walked to the status through the real routes. */
async function orderIn(status: Status): Promise<number> {
  // Each status repeats the steps of those before it: 已完成 needs start, complete and confirm, in
  // that order, because each action is accepted from one status only. 待服务 needs no step, and 已取消
  // branches off directly from it.
  const id = await book();
  if (status === '已取消') expect((await cancel(id)).code).toBe(200);
  if (status === '服务中' || status === '待确认' || status === '已完成') expect((await start(id)).code).toBe(200);
  if (status === '待确认' || status === '已完成') expect((await complete(id)).code).toBe(200);
  if (status === '已完成') expect((await confirm(id)).code).toBe(200);
  expect((await detail(id)).status).toBe(status);
  return id;
}

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, ALICE_PHONE)).token;
  bob = (await registerProvider(s.app, BOB_PHONE)).token;
  customerId = (await ops('POST', '/ops/customers', { nickname: '林小姐', phone: CUSTOMER_PHONE })).data.customerId;
});
afterAll(() => s.close());

describe('status changes', () => {
  const STATUSES: Status[] = ['待服务', '服务中', '待确认', '已完成', '已取消'];
  const ACTIONS = {
    start: { from: '待服务', to: '服务中', run: (id: number) => start(id) },
    complete: { from: '服务中', to: '待确认', run: (id: number) => complete(id) },
    cancel: { from: '待服务', to: '已取消', run: (id: number) => cancel(id) },
    confirm: { from: '待确认', to: '已完成', run: (id: number) => confirm(id) },
  } as const;
  // Pairs the four actions with the five statuses, giving 20 cases: 4 are allowed and 16 must be
  // refused. A new status added to the list is tested against every action without further work.
  const cases = (Object.keys(ACTIONS) as Array<keyof typeof ACTIONS>).flatMap((action) => STATUSES.map((status) => [action, status] as const));

  it.each(cases)('%s from %s: allowed only from its one status, refused otherwise without a change', async (action, status) => {
    const { from, to, run } = ACTIONS[action];
    const id = await orderIn(status);
    // The whole order is kept and not just its status, so a refused action that touched a time
    // stamp, the photos or the cancel reason would show up in the comparison below.
    const before = await detail(id);
    const res = await run(id);
    if (status === from) {
      expect(res.code).toBe(200);
      expect((await detail(id)).status).toBe(to);
    } else {
      expect(res).toMatchObject({ code: 409, message: '订单状态已变更，请刷新后重试' });
      expect(await detail(id)).toEqual(before);
    }
  });

  it('stamps the start and end times and keeps the photos in upload order', async () => {
    const id = await orderIn('服务中');
    expect((await detail(id)).startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The uploads are awaited one after the other, so the array holds them in upload order. The
    // list then travels as JSON text inside the query string and must come back in the same order.
    const photos = [await uploadPhoto(), await uploadPhoto()];
    const res = await complete(id, `?serviceImages=${encodeURIComponent(JSON.stringify(photos))}`);
    expect(res).toMatchObject({ code: 200, message: '服务已完成' });
    const done = await detail(id);
    expect(done.serviceImages).toEqual(photos);
    expect(done.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('takes the photos from a JSON body as well, and completes without photos (the workbench does)', async () => {
    const photo = await uploadPhoto();
    const a = await orderIn('服务中');
    // Here the photos are a real array in the body, not JSON text in the query, and both forms
    // must end in the same stored list.
    expect((await post(s.app, `${O}/${a}/complete`, { serviceImages: [photo] }, alice)).code).toBe(200);
    expect((await detail(a)).serviceImages).toEqual([photo]);
    const b = await orderIn('服务中');
    expect((await complete(b)).code).toBe(200);
    expect(await detail(b)).toMatchObject({ status: '待确认', serviceImages: [] });
  });

  // The ten paths were never uploaded, yet the expected answer is the one about the count, so the
  // limit of 9 is reported for them and not an invalid address. The JSON record parses without
  // error but is no list, so it gets the same answer as text that does not parse.
  it.each([
    ['an address of another site', JSON.stringify(['https://evil.example/a.png']), '服务照片地址无效，请重新上传'],
    ['a path that climbs out of the uploads', JSON.stringify([`${BASE_URL}/uploads/../secret.png`]), '服务照片地址无效，请重新上传'],
    ['ten photos', JSON.stringify(Array.from({ length: 10 }, (_, i) => `/uploads/2024/05/p${i}.png`)), '服务照片最多9张'],
    ['text that is not a JSON list', 'not-json', '参数错误：serviceImages'],
    ['a JSON record', '{"url":"/uploads/2024/05/a.png"}', '参数错误：serviceImages'],
  ])('refuses %s as photos and leaves the order in service', async (_label, images, message) => {
    const id = await orderIn('服务中');
    const res = await complete(id, `?serviceImages=${encodeURIComponent(images)}`);
    expect(res).toMatchObject({ code: 400, message });
    expect((await detail(id)).status).toBe('服务中');
  });

  // A missing reason and one of blanks get the same answer, so blanks do not count as a reason.
  // The limit is 200 characters, and 201 is the first length refused.
  it.each([
    ['no reason at all', null, '请输入取消原因'],
    ['a reason of blanks', '   ', '请输入取消原因'],
    ['a reason over 200 characters', '因'.repeat(201), '取消原因不能超过200字'],
  ])('refuses a cancellation with %s and keeps the order', async (_label, reason, message) => {
    const id = await orderIn('待服务');
    expect(await cancel(id, reason)).toMatchObject({ code: 400, message });
    expect((await detail(id)).status).toBe('待服务');
  });

  it('stores the cancel reason trimmed', async () => {
    const id = await orderIn('待服务');
    expect((await cancel(id, '  客户改期  ')).code).toBe(200);
    expect(await detail(id)).toMatchObject({ status: '已取消', cancelReason: '客户改期' });
  });

  it('lets exactly one of two racing requests change an order', async () => {
    // Which request wins is left to timing, so the test accepts either final status and repeats
    // the race five times to meet different interleavings. Two starts are included because the
    // second must also fail: after the first one the order is no longer in 待服务.
    for (let round = 0; round < 5; round++) {
      const id = await orderIn('待服务');
      const answers = await Promise.all([start(id), cancel(id), start(id)]);
      const codes = answers.map((a) => a.code).sort();
      expect(codes).toEqual([200, 409, 409]);
      expect(['服务中', '已取消']).toContain((await detail(id)).status);
    }
  });
});

describe('scoping to the signed-in provider', () => {
  it('answers "订单不存在" for another provider’s order and changes nothing', async () => {
    const id = await orderIn('待服务');
    const before = await detail(id);
    // The awaits sit inside the array, so the five requests run one after another before the first
    // answer is checked. Completing an order in 待服务 would give its owner 409, while Bob gets 404,
    // so he learns nothing about the status.
    for (const res of [
      await get(s.app, `${O}/${id}`, bob),
      await get(s.app, `${O}/${id}/customer-phone`, bob),
      await start(id, bob),
      await complete(id, '', bob),
      await cancel(id, '抢走', bob),
    ]) {
      expect(res).toMatchObject({ code: 404, message: '订单不存在', data: null });
    }
    expect(await detail(id)).toEqual(before);
    const bobs = await get(s.app, `${O}?pageSize=100`, bob);
    expect(bobs.data).toMatchObject({ records: [], total: 0 });
  });

  it('does not show an open order of the grab hall to anyone as their own', async () => {
    // Without providerPhone the booking belongs to nobody and opens as 待抢单. Its time is given as
    // epoch milliseconds, one hour ahead, and latitude and longitude are sent together because one
    // without the other is refused.
    const open = await ops('POST', '/ops/orders', { customerId, serviceName: '约会妆', price: 158, serviceTime: Date.now() + 3_600_000, serviceAddress: '徐汇区', latitude: 31.19, longitude: 121.43 });
    expect(open.data).toMatchObject({ status: '待抢单' });
    expect((await get(s.app, `${O}/${open.data.orderId}`, alice)).message).toBe('订单不存在');
    expect((await start(open.data.orderId)).message).toBe('订单不存在');
  });

  it('answers unknown and malformed ids clearly', async () => {
    // A well-formed id that matches no order gives 订单不存在, while text and 0 are refused as
    // parameters. The last request carries no token, so it ends in 401 whether or not order 1
    // exists.
    expect((await get(s.app, `${O}/999999`, alice)).message).toBe('订单不存在');
    expect((await get(s.app, `${O}/abc`, alice)).message).toBe('参数错误：orderId');
    expect((await start(0)).message).toBe('参数错误：orderId');
    expect((await get(s.app, `${O}/1`)).code).toBe(401);
  });
});

describe('the customer’s phone', () => {
  // The full number is given only while the service is still ahead or under way. Afterwards the
  // route answers 403, and the detail keeps the first three and last four digits in every status:
  // 13911112222 becomes 139****2222.
  it.each([
    ['待服务', true],
    ['服务中', true],
    ['待确认', false],
    ['已完成', false],
    ['已取消', false],
  ] as const)('for an order %s: given = %s; the detail only ever shows it masked', async (status, given) => {
    const id = await orderIn(status);
    const res = await get(s.app, `${O}/${id}/customer-phone`, alice);
    if (given) expect(res).toMatchObject({ code: 200, data: { phone: CUSTOMER_PHONE } });
    else expect(res).toMatchObject({ code: 403, data: null });
    expect((await detail(id)).customerInfo).toEqual({ customerId, nickname: '林小姐', avatar: '', phone: '139****2222' });
  });
});

describe('the order list', () => {
  let carol: string;
  const names: string[] = [];

  beforeAll(async () => {
    // This hook runs after the outer one, so the server and customerId are ready. A provider of
    // her own keeps the orders of other tests out of the totals.
    carol = (await registerProvider(s.app, '13400000003')).token;
    // The nickname contains both wildcard characters of LIKE, _ and %, and only order 7 is booked
    // for this customer. That makes the literal keyword search further down provable.
    const keeper = (await ops('POST', '/ops/customers', { nickname: '周女士_100%', phone: '13900000009' })).data.customerId as number;
    // 23 orders, one a millisecond apart so that "newest first" is well defined.
    for (let i = 0; i < 23; i++) {
      const name = `服务${String(i).padStart(2, '0')}`;
      names.push(name);
      // All 23 orders share the default appointment time, so the expected sequence can only come
      // from when they were created.
      await book({ providerPhone: '13400000003', serviceName: name, customerId: i === 7 ? keeper : customerId, serviceAddress: i === 4 ? '静安区南京西路1号' : '徐汇区' });
      await new Promise((r) => setTimeout(r, 2));
    }
  });

  const list = (query: string) => get(s.app, `${O}?${query}`, carol);

  it('pages newest first and counts every order', async () => {
    const seen: string[] = [];
    // 23 orders at 10 a page give pages of 10, 10 and 3. A page past the end is no error: it has
    // no records but still reports the full total.
    for (const pageNum of [1, 2, 3]) {
      const res = await list(`pageNum=${pageNum}&pageSize=10`);
      expect(res.data).toMatchObject({ total: 23, pageNum, pageSize: 10, pages: 3 });
      seen.push(...res.data.records.map((r: Json) => r.serviceInfo.serviceName));
    }
    expect(seen).toEqual([...names].reverse());
    expect((await list('pageNum=4&pageSize=10')).data).toMatchObject({ records: [], total: 23 });
  });

  // 100 is the largest page size accepted and 101 the first refused. The empty message in the
  // first row skips the message check, since that row succeeds.
  it.each([
    ['pageSize=100', 200, ''],
    ['pageSize=101', 400, '参数错误：pageSize'],
    ['pageSize=0', 400, '参数错误：pageSize'],
    ['pageNum=0', 400, '参数错误：pageNum'],
    ['pageNum=x', 400, '参数错误：pageNum'],
    ['status=%E6%9C%AA%E7%9F%A5', 400, '参数错误：status'],
    ['orderMode=2', 400, '参数错误：orderMode'],
  ])('bounds the query: %s answers %i', async (query, code, message) => {
    const res = await list(query);
    expect(res.code).toBe(code);
    if (message) expect(res.message).toBe(message);
  });

  it('filters by status text, mode and keyword', async () => {
    // Changes the two newest orders, 服务22 and 服务21, which leaves 23 - 2 = 21 in 待服务. Tests added
    // after this one in the group find these two orders in their new statuses.
    const [first, second] = (await list('pageSize=2')).data.records.map((r: Json) => r.orderId as number);
    expect((await start(first, carol)).code).toBe(200);
    expect((await cancel(second, '冲突', carol)).code).toBe(200);

    const inService = (await list(`status=${encodeURIComponent('服务中')}`)).data;
    expect(inService.total).toBe(1);
    expect(inService.records[0].orderId).toBe(first);
    expect((await list(`status=${encodeURIComponent('待服务')}`)).data.total).toBe(21);
    expect((await list('orderMode=1')).data.total).toBe(23);
    expect((await list('orderMode=0')).data.total).toBe(0);

    const byKeyword = async (kw: string) => (await list(`keyword=${encodeURIComponent(kw)}&pageSize=100`)).data.records.map((r: Json) => r.serviceInfo.serviceName);
    // The names are padded to two digits, so 服务1 matches 服务10 to 服务19, which is 10 orders, and not
    // 服务01. The next two searches match by address and by customer nickname.
    expect(await byKeyword('服务1')).toHaveLength(10);
    expect(await byKeyword('静安')).toEqual(['服务04']);
    expect(await byKeyword('100%')).toEqual(['服务07']);
    // The wildcard characters of LIKE are matched literally.
    expect(await byKeyword('%')).toEqual(['服务07']);
    const orderNo = (await list('pageSize=1')).data.records[0].orderNo as string;
    expect(await byKeyword(orderNo)).toEqual(['服务22']);
  });
});

describe('new orders from the operations side', () => {
  // Prices may arrive as text or as a number, and blanks around the text are dropped. The
  // comparison is strict, so a value that drifted by rounding, such as 19.900000000000002 for
  // 19.9, would fail.
  it.each([
    ['0.01', 0.01],
    ['19.9', 19.9],
    [' 88.80 ', 88.8],
    [12345678.99, 12345678.99],
    [100, 100],
  ])('keeps the price %j exactly', async (price, yuan) => {
    const id = await book({ price });
    expect((await detail(id)).serviceInfo.price).toBe(yuan);
  });

  // Every row starts from a valid booking and spoils one thing, so the message can be traced to
  // that field. 2024-02-30 must be refused and not rolled over into March, and a list as price is
  // a wrong parameter, not a wrong amount.
  it.each([
    [{ price: '1.234' }, '价格须为大于0、最多两位小数的金额'],
    [{ price: '0' }, '价格须为大于0、最多两位小数的金额'],
    [{ price: 'abc' }, '价格须为大于0、最多两位小数的金额'],
    [{ price: -5 }, '价格须为大于0、最多两位小数的金额'],
    [{ price: [] }, '参数错误：price'],
    [{ serviceTime: '2024-02-30 10:00' }, '参数错误：serviceTime'],
    [{ serviceTime: 'tomorrow' }, '参数错误：serviceTime'],
    [{ latitude: 31.2 }, '经纬度须同时提供'],
    [{ latitude: 95, longitude: 121 }, '参数错误：latitude'],
    [{ customerId: 99999 }, '客户不存在'],
    [{ providerPhone: '13499999999' }, '服务者不存在'],
    [{ serviceName: '   ' }, '参数错误：serviceName'],
  ])('refuses %j', async (fields, message) => {
    const res = await ops('POST', '/ops/orders', { customerId, providerPhone: ALICE_PHONE, serviceName: '淡妆', price: 1, serviceTime: '2024-05-01 10:00', serviceAddress: '徐汇区', ...fields });
    expect(res.message).toBe(message);
  });

  it('answers the appointment on the wall clock of the platform’s zone, and tells the provider', async () => {
    const id = await book({ serviceTime: '2024-05-01 09:30', remark: '请带卸妆用品', isUrgent: true });
    expect(await detail(id)).toMatchObject({
      status: '待服务',
      orderMode: '1',
      orderNo: expect.stringMatching(/^\d{16}$/),
      serviceInfo: { serviceTime: '2024-05-01 09:30:00', remark: '请带卸妆用品', isUrgent: true, latitude: null, longitude: null },
    });
    // The same moment written in UTC: 01:30Z must be shown as 09:30, eight hours later, just like
    // the local text used above.
    const iso = await book({ serviceTime: '2024-05-01T01:30:00Z' });
    expect((await detail(iso)).serviceInfo.serviceTime).toBe('2024-05-01 09:30:00');

    // With limit=1 the answer holds a single push, and it must be the one for the booking made
    // last. The outbox therefore lists the newest first, ahead of pushes from earlier bookings.
    const pushes = await ops('GET', `/ops/push-outbox?phone=${ALICE_PHONE}&limit=1`);
    expect(pushes.data[0]).toMatchObject({ type: 'order', title: '新预约订单', payload: { orderId: iso, type: 'order' } });
  });

  it('confirms only a completed service and only an existing order', async () => {
    expect((await confirm(999999)).message).toBe('订单不存在');
    const id = await orderIn('待服务');
    expect((await confirm(id)).message).toBe('订单状态已变更，请刷新后重试');
  });
});
