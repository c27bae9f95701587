/*
 * Exercises the order API against a fake platform that answers registered routes and records each
 * request. Most tests register a route, call one function, and then check either the value it
 * resolves with or the address and data it sent. The last group needs no route: it follows the
 * refresh marker through the fake's storage, which the mark and consume functions share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import {
  cancelOrder,
  completeOrderService,
  consumeOrderNeedRefresh,
  getCustomerPhone,
  getOrderDetail,
  getOrderList,
  getOrderOverview,
  markOrderNeedRefresh,
  ORDER_NEED_REFRESH_KEY,
  startOrderService,
} from './orders';

// Vitest moves this call above the imports, so the base address is replaced before the order
// module reads it.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
// Requests and stored values start empty for each test, which the index-based checks and the first
// consume check below rely on.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('order API', () => {
  it('sends only the filters that are given and not empty', async () => {
    fake.on('GET /api/provider/orders', () => envelope({ records: [{ orderId: 1 }] }));
    // Empty texts count as "no filter": the first recorded request must hold the default page 1 of
    // 10 and nothing else.
    await expect(getOrderList({ status: '', keyword: '' })).resolves.toEqual({ records: [{ orderId: 1 }] });
    await getOrderList({ pageNum: 3, pageSize: 20, status: '待服务', orderMode: '1', keyword: '美甲' });
    expect(fake.requests.map((r) => r.data)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 3, pageSize: 20, status: '待服务', orderMode: '1', keyword: '美甲' },
    ]);
  });

  // Covers null, a record without rows, null rows and plain text. Each has to resolve to an empty
  // list instead of rejecting, so a screen can always loop over the records.
  it.each([null, {}, { records: null }, 'x'])('a list answer %j counts as no orders', async (data) => {
    fake.on('GET /api/provider/orders', () => envelope(data));
    await expect(getOrderList()).resolves.toEqual({ records: [] });
  });

  it('reads missing counts as 0', async () => {
    // Two of five counts are given, one of them as text: '4' must come back as the number 4 and
    // the three missing ones as 0.
    fake.on('GET /api/provider/dashboard/orders/overview', () => envelope({ inService: 2, completed: '4' }));
    await expect(getOrderOverview()).resolves.toEqual({ pendingService: 0, inService: 2, pendingConfirm: 0, completed: 4, cancelled: 0 });
  });

  it('puts the order id into the path, encoded so it cannot reach another path', async () => {
    fake.on('GET /api/provider/orders/7', () => envelope({ orderNo: 'N7' }));
    fake.on('GET /api/provider/orders/7/customer-phone', () => envelope({ phone: '13800000000' }));
    // The id is accepted as text or as a number; '7' and 7 lead to the same order path.
    await expect(getOrderDetail('7')).resolves.toEqual({ orderNo: 'N7' });
    await expect(getCustomerPhone(7)).resolves.toEqual({ phone: '13800000000' });
    // The route is registered in its encoded form. If the slashes in the id were sent raw, the
    // request would no longer match it and would point outside the orders path.
    fake.on('POST /api/provider/orders/..%2F..%2Fadmin/start', () => envelope(null));
    await startOrderService('../../admin');
    expect(fake.requests.at(-1)?.url).toBe('https://api.test/api/provider/orders/..%2F..%2Fadmin/start');
  });

  it('completes with the photo list as one encoded query value, or on the bare path', async () => {
    fake.on('POST /api/provider/orders/5/complete', () => envelope(null));
    // The sample holds a space, "?", "&" and "=", which would break the query apart if the list
    // were not encoded as a whole.
    const images = JSON.stringify(['https://cdn.test/a 1.jpg', 'https://cdn.test/b.jpg?x=1&y=2']);
    await completeOrderService(5, images);
    await completeOrderService(5);
    await completeOrderService(5, '');
    // Recorded in call order: with photos, without an argument, with empty text.
    const [withImages, bare, emptyText] = fake.requests;
    expect(withImages.url).toBe(`https://api.test/api/provider/orders/5/complete?serviceImages=${encodeURIComponent(images)}`);
    // Decoding the value has to give back exactly the JSON text passed in, which shows it was
    // encoded once and not twice.
    expect(decodeURIComponent(withImages.url.split('serviceImages=')[1])).toBe(images);
    expect(withImages.data).toEqual({});
    expect(bare.url).toBe('https://api.test/api/provider/orders/5/complete');
    // Empty text is treated like a missing argument, so no empty serviceImages parameter is sent.
    expect(emptyText.url).toBe(bare.url);
  });

  it('cancels with the trimmed reason, or on the bare path for a blank one', async () => {
    fake.on('POST /api/provider/orders/5/cancel', () => envelope(null));
    // The outer spaces must go while the inner ones and the "&" survive, encoded. The second call
    // holds only spaces, so trimming leaves nothing and the parameter is dropped.
    await cancelOrder(5, '  时间冲突 & 改期  ');
    await cancelOrder(5, '   ');
    expect(fake.requests[0].url).toBe(`https://api.test/api/provider/orders/5/cancel?cancelReason=${encodeURIComponent('时间冲突 & 改期')}`);
    expect(fake.requests[0].method).toBe('POST');
    expect(fake.requests[1].url).toBe('https://api.test/api/provider/orders/5/cancel');
  });

  it('rejects with the backend message of a refused step', async () => {
    // The third argument is the message the backend gives for the refusal; it must reach the
    // caller as the error's text, so a screen can show it.
    fake.on('POST /api/provider/orders/5/start', () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
    await expect(startOrderService(5)).rejects.toThrow('订单状态已变更，请刷新后重试');
  });
});

describe('orderNeedRefresh', () => {
  it('is consumed once', () => {
    // Without a marker the answer is false, not undefined.
    expect(consumeOrderNeedRefresh()).toBe(false);
    markOrderNeedRefresh();
    // Looks into storage directly, before consuming, because the next call removes the marker.
    expect(fake.platform.storage.get(ORDER_NEED_REFRESH_KEY)).toBe(true);
    expect(consumeOrderNeedRefresh()).toBe(true);
    // The second read must be false, so one mark causes one refresh. The key has to be gone from
    // the store, not merely set to false.
    expect(consumeOrderNeedRefresh()).toBe(false);
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
  });
});
