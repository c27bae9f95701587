/*
 * Exercises the open-order hall of a provider over a test server: listing, detail, grabbing,
 * expiry and the pushes raised for a new order. One server and one customer, set up in the outer
 * beforeAll, serve all the tests, so orders and providers pile up; a test that compares whole
 * lists first calls clearOpenOrders. Orders come in through the ops route, as an operator would
 * create them, while providers are written straight to the database so that a test can choose an
 * unusual state. Results are read from the answer's code and message, and where a refusal must
 * change nothing, from the order row itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/lib/sessions.js';
import { call, get, OPS_TOKEN, post, startTestServer, type Json, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll. The helpers below read it when they are called, not when they are
 * defined, so they can be declared here but not used while the tests are still being collected.
 */
let s: TestServer;
let customerId: number;

/** Centre of the fixture: a provider standing here sees the orders below at these distances. */
const HOME = { latitude: 31.2, longitude: 121.45 };
/**
 * Kilometres in one degree of latitude on a sphere of radius 6371.0088 km, the radius haversineKm
 * uses: 6371.0088 × π / 180 ≈ 111.195. Keep the two in step, or offset and haversineKm drift
 * apart.
 */
const KM_PER_DEG_LAT = 111.195;

/** A point `north` and `east` kilometres away from HOME. */
function offset(north: number, east: number) {
  // A degree of longitude shrinks with the cosine of the latitude. At 31.2° it is about 95.1 km,
  // so offset(0, 3) adds about 0.0315° of longitude, while 3 km north would add only 0.0270° of
  // latitude. Good for short distances, as the cosine is taken at HOME and not at the target.
  return {
    latitude: HOME.latitude + north / KM_PER_DEG_LAT,
    longitude: HOME.longitude + east / (KM_PER_DEG_LAT * Math.cos((HOME.latitude * Math.PI) / 180)),
  };
}

/** Great-circle distance, independent of the server's projection. */
function haversineKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // Degrees to radians; the Math functions below take radians.
  const r = Math.PI / 180;
  // Haversine formula: the squared half-angle sine of the latitude step, plus that of the
  // longitude step scaled by both cosines. It stays accurate for points a few hundred metres
  // apart.
  const h = Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

/**
 * Calls a route with the operator token. The JSON code in the answer tells success, so callers
 * have to look at it themselves.
 */
const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

/**
 * Creates an order without a provider, which is what makes it open for grabbing. `fields` is
 * spread last and so overrides the defaults. There is no position by default; pass latitude and
 * longitude, for example from offset(), to get one.
 */
async function openOrder(fields: Record<string, unknown> = {}): Promise<number> {
  const res = await ops('POST', '/ops/orders', {
    customerId,
    serviceName: '上门化妆',
    price: '150',
    serviceTime: '2030-05-01 14:30',
    serviceAddress: '上海市徐汇区漕溪北路88号',
    ...fields,
  });
  // Stops at the failed setup step; otherwise the test would go on with an undefined order id and
  // fail somewhere less telling.
  if (res.code !== 200) throw new Error(`create-order: ${res.code} ${res.message}`);
  return res.data.orderId as number;
}

/**
 * Counts up over the whole run, never per test, because the providers stay in the shared database:
 * the first phone is 13500000001, the second 13500000002.
 */
let phoneSeq = 0;
/**
 * Leaving a key out and setting it to null mean different things. No `profile` gives the default
 * profile, `profile: null` stores no profile row at all; no `at` means HOME, `at: null` a profile
 * without a position.
 */
interface ProviderSetup {
  audit?: string;
  profile?: { grab?: number; busy?: number; range?: number; at?: { latitude: number; longitude: number } | null } | null;
}

/** A provider straight in the database, with a token; by default approved, grab on, 10 km around HOME. */
async function provider(setup: ProviderSetup = {}): Promise<{ id: number; token: string; phone: string }> {
  const db = s.app.ctx.db;
  const now = Date.now();
  const phone = `135${String(++phoneSeq).padStart(8, '0')}`;
  // The users row comes first because the providers row needs its id. The password hash is a
  // dummy: these providers never sign in, their token is issued directly at the end.
  const user = await db
    .insertInto('users')
    .values({ phone, password_hash: 'x', username: phone, nickname: phone, avatar: '', user_type: 'provider', wx_openid: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const p = await db
    .insertInto('providers')
    .values({ user_id: user.id, type: '0', name: phone, province_id: 31, city_id: 3101, district_id: 310104, audit_status: setup.audit ?? '1', audit_opinion: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Compared with undefined on purpose: `??` would turn an explicit null into the default and the
  // "no saved profile" case could not be expressed. The same goes for `at` below.
  const profile = setup.profile === undefined ? {} : setup.profile;
  if (profile !== null) {
    const at = profile.at === undefined ? HOME : profile.at;
    // For the modes and the range `??` is right, since it keeps a 0: `grab: 0` is stored as 0 and
    // not replaced by 1. Position and located_at are set or null together.
    await db
      .insertInto('provider_profiles')
      .values({
        provider_id: p.id,
        introduction: '',
        wechat: '',
        qq: '',
        id_card_front: '',
        id_card_back: '',
        latitude: at?.latitude ?? null,
        longitude: at?.longitude ?? null,
        located_at: at ? now : null,
        mode_grab: profile.grab ?? 1,
        mode_appointment: 1,
        mode_busy: profile.busy ?? 0,
        service_categories: '[]',
        service_range: profile.range ?? 10,
        rating: null,
        promo_video_url: '',
        promo_video_poster: '',
        updated_at: now,
      })
      .execute();
  }
  // Issued last, when both the user and the provider it is bound to exist.
  return { id: p.id, phone, token: await issueToken(s.app.ctx, user.id, p.id) };
}

const G = '/api/provider/grab-orders';
/**
 * Asks for 50 at once so that the expected orders fit on one page; extra filters go in `query`
 * with a leading "&".
 */
const list = (token: string, query = '') => get(s.app, `${G}?pageNum=1&pageSize=50${query}`, token);
const grab = (token: string, id: number) => post(s.app, `${G}/${id}`, {}, token);
/**
 * Keeps the order of the answer, which the sorting tests depend on.
 */
const ids = (res: Json): number[] => (res.data.records as Json[]).map((r) => r.orderId as number);

/** Removes every open order, so that each test sees only its own. */
async function clearOpenOrders(): Promise<void> {
  // Touches open orders only, so orders already grabbed or booked keep their status. Orders are
  // cancelled, not deleted.
  await s.app.ctx.db.updateTable('orders').set({ status: '已取消' }).where('status', '=', '待抢单').execute();
}

beforeAll(async () => {
  s = await startTestServer();
  // Needed before the first openOrder, which sends this customerId.
  customerId = (await ops('POST', '/ops/customers', { nickname: '林小姐', phone: '13911112222' })).data.customerId;
});
afterAll(() => s.close());

// The fixture is inserted in the order written, so newest first is the reverse: nowhere, ne7,
// east3, near, with far left out by the range. Distances are 0.5 km, 3 km and √50 ≈ 7.07 km for
// ne7, all inside the provider's 10 km; far lies 30 km off.
describe('the grab-hall list', () => {
  // Known distances from HOME; the far one is outside the 10 km range, one has no position.
  const fixture = [
    { name: 'near', at: offset(0.5, 0), price: '120', isUrgent: false, categoryId: 1 },
    { name: 'east3', at: offset(0, 3), price: '260', isUrgent: true, categoryId: 2 },
    { name: 'ne7', at: offset(5, 5), price: '210', isUrgent: false, categoryId: 1 },
    { name: 'far', at: offset(30, 0), price: '999', isUrgent: true, categoryId: 1 },
    { name: 'nowhere', at: null, price: '80', isUrgent: false, categoryId: 3 },
  ];
  // Order ids by fixture name, filled while the orders are created, so the tests can speak of
  // "near" instead of an id.
  const byName: Record<string, number> = {};
  let me: { token: string };

  beforeAll(async () => {
    // The total is compared exactly below, so an open order left by another test would break the
    // counts.
    await clearOpenOrders();
    me = await provider();
    for (const f of fixture) {
      byName[f.name] = await openOrder({ serviceName: f.name, price: f.price, isUrgent: f.isUrgent, categoryId: f.categoryId, ...(f.at ?? {}) });
    }
  });
  // Turns ids back into names. An order from outside the fixture becomes undefined and fails the
  // comparison instead of passing unnoticed.
  const names = (res: Json) => ids(res).map((id) => Object.keys(byName).find((k) => byName[k] === id));

  // Where no sort is asked, the expected order is newest first. The band 100 to 250.5 keeps ne7
  // (210) and near (120) and drops east3 (260) and nowhere (80). With distance=4, near and east3
  // pass, ne7 at 7.07 km does not, and nowhere stays because it has no distance to compare.
  it.each([
    ['newest first by default, only orders in range (and those without a position)', '', ['nowhere', 'ne7', 'east3', 'near']],
    ['by distance from the asked point, no-position last', `&sortBy=distance&latitude=${HOME.latitude}&longitude=${HOME.longitude}`, ['near', 'east3', 'ne7', 'nowhere']],
    ['by price, highest first', '&sortBy=price', ['east3', 'ne7', 'near', 'nowhere']],
    ['urgent only', '&isUrgent=true', ['east3']],
    ['the high-price chip', '&minPrice=200&sortBy=price', ['east3', 'ne7']],
    ['a price band', '&minPrice=100&maxPrice=250.5', ['ne7', 'near']],
    ['one category', '&categoryId=1', ['ne7', 'near']],
    ['within a distance of the point', `&distance=4&latitude=${HOME.latitude}&longitude=${HOME.longitude}&sortBy=distance`, ['near', 'east3', 'nowhere']],
  ])('%s', async (_what, query, expected) => {
    const res = await list(me.token, query);
    expect(res.code).toBe(200);
    expect(names(res)).toEqual(expected);
    // The total counts the orders that pass the filter and the range, so far is not in it.
    expect(res.data.total).toBe(expected.length);
  });

  it('answers distances in km, good to 1 %, from the asked point, else the saved position, else none', async () => {
    const fromSaved = (await list(me.token)).data.records as Json[];
    // far is skipped because the 10 km range keeps it out of this list, so there would be no
    // record to find.
    for (const f of fixture.filter((x) => x.at && x.name !== 'far')) {
      const rec = fromSaved.find((r) => r.orderId === byName[f.name]);
      const truth = haversineKm(HOME, f.at!);
      // Relative error, so the bound scales: near may be off by 5 m, ne7 by about 70 m.
      expect(Math.abs(rec.distance - truth) / truth).toBeLessThan(0.01);
    }
    // The key has to be absent, not null, when the order has no position.
    expect(fromSaved.find((r) => r.orderId === byName.nowhere)).not.toHaveProperty('distance');

    // Asked from 3 km east: the east order is right there.
    const there = offset(0, 3);
    const asked = await list(me.token, `&latitude=${there.latitude}&longitude=${there.longitude}&sortBy=distance`);
    expect(asked.data.records[0].orderId).toBe(byName.east3);
    // The asked point wins over the saved one: measured from HOME the same order would be 3 km
    // away.
    expect(asked.data.records[0].distance).toBeLessThan(0.01);

    // With neither an asked nor a saved position there is nothing to measure from, so the range
    // cannot exclude anything: far shows up, and no record carries a distance.
    const nowhereMan = await provider({ profile: { at: null } });
    const plain = (await list(nowhereMan.token)).data.records as Json[];
    expect(plain.map((r) => r.orderId)).toContain(byName.far);
    expect(plain.every((r) => !('distance' in r))).toBe(true);
  });

  it('pages with the usual bounds and refuses bad filters with a message', async () => {
    const first = await get(s.app, `${G}?pageNum=1&pageSize=2&sortBy=price`, me.token);
    const second = await get(s.app, `${G}?pageNum=2&pageSize=2&sortBy=price`, me.token);
    // Two pages of two, joined, must give the full price order 260, 210, 120, 80 with no order
    // repeated or missing at the page break.
    expect([...ids(first), ...ids(second)]).toEqual([byName.east3, byName.ne7, byName.near, byName.nowhere]);
    expect(first.data).toMatchObject({ total: 4, pageNum: 1, pageSize: 2, pages: 2 });
    // Each query breaks one rule: page size too large, unknown sort key, three decimals in a
    // price, latitude without longitude, latitude beyond 90, distance of zero.
    for (const bad of ['pageSize=101', 'sortBy=name', 'minPrice=1.234', 'latitude=31.2', 'latitude=91&longitude=1', 'distance=0']) {
      const res = await get(s.app, `${G}?${bad}`, me.token);
      // The second argument names the query in the failure output, since the loop runs several
      // cases in one test.
      expect(res.code, bad).toBe(400);
      expect(res.message).not.toBe('');
    }
    expect((await get(s.app, G)).code).toBe(401);
  });

  it('shows one open order with the masked phone only, and the expiry countdown', async () => {
    const res = await get(s.app, `${G}/${byName.near}/detail`, me.token);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ orderId: byName.near, serviceName: 'near', price: 120, customerName: '林小姐', customerPhone: '139****2222', serviceCategory: '日常妆' });
    // The default window is 15 minutes. The order was created in beforeAll, so a little of it has
    // gone by; the lower bound leaves a minute for that.
    expect(res.data.countdown).toBeGreaterThan(14 * 60);
    expect(res.data.countdown).toBeLessThanOrEqual(15 * 60);
    expect((await get(s.app, `${G}/999999/detail`, me.token)).message).toBe('订单不存在');
  });
});

describe('expiry', () => {
  it('an offer past its window is neither listed, shown nor grabbable', async () => {
    await clearOpenOrders();
    const me = await provider();
    const id = await openOrder({ grabWindowMinutes: 1 });
    const live = await openOrder();
    // Checks first that both orders are listed, so that the later absence can only come from the
    // expiry.
    expect(ids(await list(me.token))).toEqual([live, id]);
    // Moves the end of the window one millisecond into the past instead of waiting out the minute.
    await s.app.ctx.db.updateTable('orders').set({ grab_expires_at: Date.now() - 1 }).where('id', '=', id).execute();
    expect(ids(await list(me.token))).toEqual([live]);
    expect((await get(s.app, `${G}/${id}/detail`, me.token)).message).toBe('订单已过期');
    const res = await grab(me.token, id);
    expect([res.code, res.message]).toEqual([409, '订单已过期']);
    const row = await s.app.ctx.db.selectFrom('orders').select(['status', 'provider_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // The stored status is still open: expiry is decided from grab_expires_at when the request
    // comes, so code that looks at the status alone would take this order for available.
    expect(row).toEqual({ status: '待抢单', provider_id: null });
  });
});

describe('who may grab', () => {
  // Each setup spoils one condition only and leaves the others at their defaults, so the message
  // shows which check refused. The order lies 5 km from HOME: outside a range of 3, inside the
  // default 10.
  it.each([
    ['not approved yet', { audit: '0' }, '资质审核通过后才可抢单'],
    ['audit rejected', { audit: '2' }, '资质审核通过后才可抢单'],
    ['grab mode off', { profile: { grab: 0 } }, '您未开启抢单模式，无法抢单'],
    ['busy', { profile: { busy: 1 } }, '当前为忙碌状态，无法抢单'],
    ['out of range', { profile: { range: 3 } }, '订单超出您的服务范围'],
  ] as Array<[string, ProviderSetup, string]>)('%s: refused with its reason, nothing changes', async (_what, setup, message) => {
    const who = await provider(setup);
    const id = await openOrder(offset(5, 0));
    const res = await grab(who.token, id);
    expect([res.code, res.message]).toEqual([403, message]);
    const row = await s.app.ctx.db.selectFrom('orders').select(['status', 'provider_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: '待抢单', provider_id: null });
  });

  // Neither provider can be measured against the order. The second has a range of 1 km and an
  // order 5 km from HOME, yet may grab it, because without a position of their own the range does
  // not apply.
  it.each([
    ['without a saved profile (the defaults)', { profile: null }],
    ['without a position', { profile: { at: null, range: 1 } }],
  ] as Array<[string, ProviderSetup]>)('an approved provider %s may grab', async (_what, setup) => {
    const who = await provider(setup);
    const id = await openOrder(offset(5, 0));
    expect((await grab(who.token, id)).code).toBe(200);
  });

  it('an order without a position is in everyone\'s range', async () => {
    const who = await provider({ profile: { range: 1 } });
    expect((await grab(who.token, await openOrder())).code).toBe(200);
  });
});

describe('the grab', () => {
  it('makes the order the winner\'s, "待服务" by "抢单", at once in their list and counts; a retry answers success', async () => {
    const winner = await provider();
    const other = await provider();
    const id = await openOrder({ ...offset(1, 1), remark: '请带卸妆棉' });
    const won = await grab(winner.token, id);
    // Both providers stand at HOME and the order is about 1.4 km away, so either could have taken
    // it; only the sequence decides.
    expect([won.code, won.message, won.data]).toEqual([200, '抢单成功', { orderId: id, status: '待服务' }]);

    const mine = await get(s.app, `/api/provider/orders/${id}`, winner.token);
    expect(mine.data).toMatchObject({ orderId: id, status: '待服务', orderMode: '0' });
    expect(ids(await get(s.app, '/api/provider/orders?status=待服务', winner.token))).toContain(id);
    // The count is exactly 1 because this provider is new and has no other order.
    expect((await get(s.app, '/api/provider/dashboard/orders/overview', winner.token)).data.pendingService).toBe(1);

    // A client that lost the first answer may repeat the request: the holder gets success again,
    // while anybody else gets 409.
    expect((await grab(winner.token, id)).code).toBe(200);
    const lost = await grab(other.token, id);
    expect([lost.code, lost.message]).toEqual([409, '订单已被抢']);

    // Taken: the hall no longer has it, for anyone, and never shows its customer.
    for (const token of [winner.token, other.token]) {
      const d = await get(s.app, `${G}/${id}/detail`, token);
      expect([d.code, d.message, d.data]).toEqual([404, '订单不存在', null]);
      expect(ids(await list(token))).not.toContain(id);
    }
    expect((await get(s.app, `/api/provider/orders/${id}`, other.token)).message).toBe('订单不存在');
  });

  // Giving a providerPhone assigns the order at creation. Even its own provider is told it is
  // taken, unlike the winner of a grab who retries: holding the order is not enough, it must have
  // been won in the hall.
  it('a booked order is not grabbable', async () => {
    const owner = await provider();
    const other = await provider();
    const booked = await ops('POST', '/ops/orders', { customerId, providerPhone: owner.phone, serviceName: '预约', price: 100, serviceTime: '2030-05-01 10:00', serviceAddress: '某地' });
    expect((await grab(other.token, booked.data.orderId)).message).toBe('订单已被抢');
    expect((await grab(owner.token, booked.data.orderId)).message).toBe('订单已被抢');
  });

  it('50 providers at the same moment over HTTP: exactly one wins, 49 are told, one provider stored', async () => {
    const id = await openOrder(offset(2, 2));
    // Created before the race, so that the simultaneous part consists of the grabs alone.
    const contenders = await Promise.all(Array.from({ length: 50 }, () => provider()));
    // Port 0 lets the system pick a free port; listen returns the resulting address.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answers = await Promise.all(
        contenders.map(async (c) => {
          const res = await fetch(`${address}${G}/${id}`, { method: 'POST', headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' }, body: '{}' });
          return { who: c.id, body: (await res.json()) as { code: number; message: string } };
        }),
      );
      const winners = answers.filter((a) => a.body.code === 200);
      expect(winners).toHaveLength(1);
      // 1 and 49 add up to all 50, so no contender got another error, such as a server failure
      // under load.
      expect(answers.filter((a) => a.body.code === 409 && a.body.message === '订单已被抢')).toHaveLength(49);
      const row = await s.app.ctx.db.selectFrom('orders').select(['status', 'provider_id', 'order_mode']).where('id', '=', id).executeTakeFirstOrThrow();
      // The stored provider must be the one who was told of the win, not just some contender.
      expect(row).toEqual({ status: '待服务', provider_id: winners[0].who, order_mode: '0' });
    } finally {
      // Closes the listener only. The app and its database stay in use for the tests that follow.
      await s.app.server.close();
    }
  });
});

describe('announcing a new open order', () => {
  it('raises a "grab" push for the eligible providers in range only', async () => {
    // Roughly a thousand kilometres from HOME, so the many providers left there by earlier tests
    // are out of range and cannot appear among the receivers.
    const at = { latitude: 39.9, longitude: 116.4 };
    const north = (km: number) => ({ latitude: at.latitude + km / KM_PER_DEG_LAT, longitude: at.longitude });
    const near = await provider({ profile: { at: north(2), range: 5 } });
    const wide = await provider({ profile: { at: north(20), range: 30 } });
    // One reason each: 8 km away with a range of 5, not approved, busy, grab mode off, no
    // position. The last differs from the hall, where a provider without a position may see and
    // grab; a push needs a known distance.
    const skipped = await Promise.all([
      provider({ profile: { at: north(8), range: 5 } }),
      provider({ audit: '0', profile: { at: north(1) } }),
      provider({ profile: { at: north(1), busy: 1 } }),
      provider({ profile: { at: north(1), grab: 0 } }),
      provider({ profile: { at: null } }),
    ]);
    const id = await openOrder({ ...at, serviceName: '新娘跟妆', price: '388', isUrgent: true });

    const outbox = (await ops('GET', '/ops/push-outbox?limit=100')).data as Json[];
    const forOrder = outbox.filter((m) => m.payload.orderId === id);
    // Sorted numerically on both sides, since the order of the pushes is not part of the rule; the
    // default sort would compare ids as text and put 10 before 9.
    expect(forOrder.map((m) => m.providerId as number).sort((a, b) => a - b)).toEqual([near.id, wide.id].sort((a, b) => a - b));
    expect(forOrder[0].payload).toEqual({ type: 'grab', orderId: id });
    expect(forOrder[0]).toMatchObject({ type: 'grab', title: '新的可抢订单' });
    expect(forOrder[0].content).toContain('新娘跟妆');
    expect(skipped.every((p) => !forOrder.some((m) => m.providerId === p.id))).toBe(true);

    // Without a position nobody is in range; the order is still in the hall.
    const before = (await ops('GET', '/ops/push-outbox?limit=100')).data.length;
    await openOrder();
    expect((await ops('GET', '/ops/push-outbox?limit=100')).data.length).toBe(before);
  });

  it('create-order takes a known category only and a window in minutes', async () => {
    // Complete except for the category, so the refusal can only come from there; the next request
    // does the same with a window of 0 minutes.
    const bad = await ops('POST', '/ops/orders', { customerId, serviceName: 'x', price: 1, serviceTime: '2030-01-01 10:00', serviceAddress: 'y', categoryId: 9999 });
    expect([bad.code, bad.message]).toEqual([400, '服务类型不存在']);
    const zero = await ops('POST', '/ops/orders', { customerId, serviceName: 'x', price: 1, serviceTime: '2030-01-01 10:00', serviceAddress: 'y', grabWindowMinutes: 0 });
    expect(zero.code).toBe(400);
  });
});
