/*
 * Checks the reminder a provider sends to a customer whose order awaits confirmation: who may send
 * it, in which status, and how often. Orders are created through the operations route and moved on
 * with the provider's own start and complete calls, so a reminder meets a state that the real
 * routes produced. The reminders are then read back through the operations list, which shows what
 * was recorded and not just what was answered. The tests share one server, two providers and one
 * customer, but book their own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, OPS_TOKEN, post, registerProvider, startTestServer, type TestServer } from './helpers.js';
import { REMIND_INTERVAL_MS, remindConfirm } from '../src/modules/orders/reminders.js';

let s: TestServer;
let alice: string;
let bob: string;
let customerId: number;

const ALICE_PHONE = '13400000011';
const O = '/api/provider/orders';
const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const remind = (id: number, token = alice) => post(s.app, `${O}/${id}/remind-confirm`, {}, token);
const reminders = async (id: number) => (await ops('GET', `/ops/order-reminders?orderId=${id}`)).data as Array<{ orderId: number; customerId: number }>;

/** A booking of Alice's walked to "待确认" (or left earlier). */
let day = 0;
async function order(to: 'pending' | 'inService' | 'toConfirm' = 'toConfirm'): Promise<number> {
  // Counts up before use, so the first booking falls on 2024-05-01 and the second on 2024-05-02.
  // The month is fixed, which leaves room for 31 bookings in a run.
  day++;
  const res = await ops('POST', '/ops/orders', {
    customerId,
    providerPhone: ALICE_PHONE,
    serviceName: '日常淡妆',
    price: '168',
    // A day each, so that no two bookings hold the same hour.
    serviceTime: `2024-05-${String(day).padStart(2, '0')} 14:30`,
    serviceAddress: '上海市徐汇区漕溪北路88号',
  });
  if (res.code !== 200) throw new Error(`create-order: ${res.code} ${res.message}`);
  const id = res.data.orderId as number;
  // The steps build on each other: toConfirm runs start and then complete, inService runs start
  // alone, and pending runs neither.
  if (to !== 'pending') expect((await post(s.app, `${O}/${id}/start`, {}, alice)).code).toBe(200);
  if (to === 'toConfirm') expect((await post(s.app, `${O}/${id}/complete`, {}, alice)).code).toBe(200);
  return id;
}

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, ALICE_PHONE)).token;
  bob = (await registerProvider(s.app, '13400000012')).token;
  customerId = (await ops('POST', '/ops/customers', { nickname: '林小姐', phone: '13911113333' })).data.customerId;
});
afterAll(() => s.close());

describe('reminding the customer to confirm', () => {
  it('records the reminder for the customer, and a second within the hour is refused with a clear message', async () => {
    const id = await order();
    const first = await remind(id);
    expect(first).toMatchObject({ code: 200, message: '已提醒客户确认' });
    const second = await remind(id);
    expect(second.code).toBe(429);
    expect(second.message).toMatch(/^已提醒过客户，请\d+分钟后再试$/);
    const list = await reminders(id);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ orderId: id, customerId });
  });

  it('lets one reminder an hour through, counted from the last one', async () => {
    const id = await order();
    // Calling remindConfirm directly with a chosen clock value tests the limit without waiting for
    // it. One millisecond before the interval ends the call is refused, and the 1 ms left is
    // announced as 1 minute, so the wait is rounded up. At exactly t0 + REMIND_INTERVAL_MS it
    // passes.
    const t0 = Date.now();
    const providerId = await providerIdOf(id);
    await remindConfirm(s.app.ctx, providerId, id, t0);
    await expect(remindConfirm(s.app.ctx, providerId, id, t0 + REMIND_INTERVAL_MS - 1)).rejects.toMatchObject({ message: '已提醒过客户，请1分钟后再试' });
    await expect(remindConfirm(s.app.ctx, providerId, id, t0 + REMIND_INTERVAL_MS)).resolves.toEqual({ remindedAt: t0 + REMIND_INTERVAL_MS });
    expect(await reminders(id)).toHaveLength(2);
  });

  it('of simultaneous taps exactly one gets through', async () => {
    const id = await order();
    // The six requests are started before any is awaited, so a limit that first looks and later
    // writes could let two through. The single row in the list shows that the five refusals stored
    // nothing.
    const answers = await Promise.all(Array.from({ length: 6 }, () => remind(id)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(5);
    expect(await reminders(id)).toHaveLength(1);
  });

  it.each([
    ['an order waiting for service', 'pending', 'alice', 409],
    ['an order in service', 'inService', 'alice', 409],
    ["another provider's order", 'toConfirm', 'bob', 404],
  ] as const)('refuses %s and records nothing', async (_name, to, who, code) => {
    const id = await order(to);
    const res = await remind(id, who === 'alice' ? alice : bob);
    expect(res.code).toBe(code);
    expect(await reminders(id)).toEqual([]);
  });

  it('the operation refuses an unknown order', async () => {
    expect((await ops('GET', '/ops/order-reminders?orderId=999999')).code).toBe(404);
    expect((await ops('GET', '/ops/order-reminders?orderId=abc')).code).toBe(400);
  });
});

async function providerIdOf(orderId: number): Promise<number> {
  const row = await s.app.ctx.db.selectFrom('orders').select('provider_id').where('id', '=', orderId).executeTakeFirstOrThrow();
  return Number(row.provider_id);
}
