/*
 * Checks what happens when the customer's side cancels a booking: the order's status and reason,
 * the push and notice to the provider, and the hour becoming free again. Bookings and
 * cancellations go through operations routes, while the results are mostly read with the
 * provider's session. Both tests share one provider and calendar, so each books on a different
 * day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let provider: Json;
let customerId: number;
const PHONE = '13500000301';

beforeAll(async () => {
  s = await startTestServer();
  provider = await registerProvider(s.app, PHONE);
  customerId = (await ops('/ops/customers', { nickname: '周女士' })).data.customerId;
});
afterAll(() => s.close());

function ops(url: string, payload: object) {
  return call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
}

// A whole hour well ahead, so the calendar's rules take the booking.
const hourAhead = (days: number) => {
  // Rounding down can lose almost an hour, so the result is at least days × 24 − 1 hours ahead: at
  // 10:37 UTC, hourAhead(3) gives 10:00 UTC three days later.
  const d = new Date(Date.now() + days * 86_400_000);
  d.setUTCMinutes(0, 0, 0);
  return d.getTime();
};

async function book(serviceTime: number): Promise<number> {
  const res = await ops('/ops/orders', { customerId, providerPhone: PHONE, serviceName: '新娘跟妆', price: '388', serviceTime, serviceAddress: '徐汇区' });
  expect(res.code).toBe(200);
  return res.data.orderId;
}

describe('customer cancels a booking', () => {
  it('cancels a waiting booking once, tells the provider, and frees the hour', async () => {
    // Kept in a variable because the last step books the very same hour again; that booking
    // succeeds only if the cancellation released it.
    const when = hourAhead(3);
    const orderId = await book(when);
    const res = await ops(`/ops/orders/${orderId}/customer-cancel`, { reason: '行程有变' });
    expect(res).toMatchObject({ code: 200, data: { orderId, status: '已取消' } });
    const detail = (await get(s.app, `/api/provider/orders/${orderId}`, provider.token)).data;
    expect(detail).toMatchObject({ status: '已取消', cancelReason: '行程有变' });

    const pushes = (await call(s.app, { method: 'GET', url: `/ops/push-outbox?phone=${PHONE}`, headers: { authorization: `Bearer ${OPS_TOKEN}` } })).data as Json[];
    expect(pushes[0]).toMatchObject({ type: 'order', title: '订单已取消', payload: { orderId, type: 'order' } });
    const notices = (await get(s.app, '/api/provider/dashboard/messages', provider.token)).data.records as Json[];
    expect(notices[0]).toMatchObject({ kind: 'order', title: '订单已取消' });
    expect(notices[0].content).toContain('行程有变');

    // Once only; an unknown order says so; the hour can be booked again.
    expect(await ops(`/ops/orders/${orderId}/customer-cancel`, {})).toMatchObject({ code: 409 });
    expect(await ops('/ops/orders/99999999/customer-cancel', {})).toMatchObject({ code: 404 });
    await book(when);
  });

  it('of a start and a cancellation sent at once exactly one wins', async () => {
    const orderId = await book(hourAhead(4));
    // Neither request waits for the other, so either may win. The test therefore fixes no winner:
    // it wants a single 200 and a final status that matches whichever call received it.
    const [started, cancelled] = await Promise.all([
      post(s.app, `/api/provider/orders/${orderId}/start`, {}, provider.token),
      ops(`/ops/orders/${orderId}/customer-cancel`, {}),
    ]);
    expect([started.code, cancelled.code].filter((c) => c === 200)).toHaveLength(1);
    const status = (await get(s.app, `/api/provider/orders/${orderId}`, provider.token)).data.status;
    expect(status).toBe(started.code === 200 ? '服务中' : '已取消');
  });
});
