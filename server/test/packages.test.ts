/*
 * Exercises a provider's service packages from creation through review to sale, together with the
 * lists, counters and demo data built on them. A package carries a review result and a sale
 * status, and most tests check how one limits the other: approval is needed before sale, and an
 * edit sends the package back to review. Providers act with their own tokens and the staff through
 * the operations routes. Pictures belong to the provider who uploaded them, so tests for another
 * provider upload their own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let aliceId: number;
let alicePictures: string[];
let bobPicture: string;

const P = '/api/provider/packages';
const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const put = (url: string, payload: object, token = alice) => call(s.app, { method: 'PUT', url, payload, token });

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 5)]);
async function upload(token: string): Promise<string> {
  const form = multipart('file', 'p.png', png);
  const res = await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token });
  if (res.code !== 200) throw new Error(`upload: ${res.message}`);
  return res.data as string;
}

/**
 * A function and not a constant, because alicePictures is filled only in beforeAll. Each call
 * reads the pictures at that moment and returns a new object that a test can change freely.
 */
const valid = () => ({ name: '日常通勤淡妆', categoryId: 1, price: '168.50', duration: '60', description: '自然裸感底妆', images: alicePictures.slice(0, 2) });

/**
 * The default pictures are Alice's, so a call with another provider's token has to pass images of
 * that provider, or the package is refused.
 */
async function create(fields: Record<string, unknown> = {}, token = alice): Promise<Json> {
  const res = await post(s.app, P, { ...valid(), ...fields }, token);
  if (res.code !== 200) throw new Error(`create: ${res.code} ${res.message}`);
  return res.data;
}
const detail = async (id: number, token = alice): Promise<Json> => (await get(s.app, `${P}/${id}`, token)).data;
const review = (id: number, action: 'approve' | 'reject', opinion?: string) => ops('POST', `/ops/packages/${id}/review`, { action, opinion });
const sale = (id: number, status: '0' | '1', token = alice) => put(`${P}/${id}/status`, { status }, token);
/**
 * Sends a complete valid package and not just the changed fields, so a test that names one field
 * still passes the checks on the others. The steps are left out unless a test gives them.
 */
const edit = (id: number, fields: Record<string, unknown> = {}, token = alice) => put(`${P}/${id}`, { ...valid(), ...fields }, token);

type State = 'new' | 'approvedOff' | 'onSale' | 'rejected';
/** A fresh package of Alice's in the state, walked there through the real routes. */
async function packageIn(state: State, fields: Record<string, unknown> = {}, token = alice): Promise<number> {
  // A new package is already in review. rejected and approvedOff add one staff decision, and
  // onSale adds the sale switch after the approval, since the switch is refused before it.
  const id = (await create(fields, token)).packageId as number;
  if (state === 'rejected') expect((await review(id, 'reject', '图片不清晰')).code).toBe(200);
  if (state === 'approvedOff' || state === 'onSale') expect((await review(id, 'approve')).code).toBe(200);
  if (state === 'onSale') expect((await sale(id, '1', token)).code).toBe(200);
  return id;
}

beforeAll(async () => {
  s = await startTestServer();
  const a = await registerProvider(s.app, '13500000001');
  alice = a.token;
  aliceId = a.businessInfo.providerId;
  bob = (await registerProvider(s.app, '13500000002')).token;
  alicePictures = [];
  // Ten pictures, one more than a package may hold, so the same set serves both the valid packages
  // and the test of the limit. Awaiting each upload keeps the array in upload order.
  for (let i = 0; i < 10; i++) alicePictures.push(await upload(alice));
  bobPicture = await upload(bob);
});
afterAll(() => s.close());

describe('creating and reading', () => {
  it('answers the new package in review and not on sale, with exact yuan and its category', async () => {
    // The category goes in as text and comes back as the number 2, while the price stays text with
    // two decimals, so 0.10 is not shortened to 0.1. The first picture becomes the cover.
    const created = await create({ categoryId: '2', price: '0.10' });
    expect(created).toMatchObject({
      name: '日常通勤淡妆',
      categoryId: 2,
      categoryName: '新娘妆',
      price: '0.10',
      duration: 60,
      description: '自然裸感底妆',
      images: alicePictures.slice(0, 2),
      coverImage: alicePictures[0],
      processSteps: [],
      status: 'pending',
      auditStatus: '0',
      auditOpinion: '',
      viewCount: 0,
      appointmentCount: 0,
    });
    expect(created.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Creating and reading must give the same record, so a caller can use the answer of the
    // creation without loading the package again.
    expect(await detail(created.packageId)).toEqual(created);
  });

  // The word categories stands where a package id otherwise does. It must reach the category list,
  // while other text such as abc is refused as an id.
  it('keeps the category list at its own path beside the package ids', async () => {
    const res = await get(s.app, `${P}/categories`, alice);
    expect(res.code).toBe(200);
    expect(res.data[0]).toEqual({ id: 1, name: '日常妆' });
    expect((await get(s.app, `${P}/abc`, alice)).code).toBe(400);
    expect((await get(s.app, P, '')).code).toBe(401);
  });

  // The answer always has two decimals and no leading zeros: 99.9 becomes 99.90 and 007 becomes
  // 7.00. 100000 is the highest price allowed, as the refusals below start at 100000.01.
  it.each([
    ['100000', '100000.00'],
    ['0.01', '0.01'],
    ['99.9', '99.90'],
    ['007', '7.00'],
  ])('reads the price %s exactly as %s', async (price, shown) => {
    expect((await create({ price })).price).toBe(shown);
  });

  // Limits are tested with the first value outside them, such as 51 characters or 1441 minutes.
  // 1e3 would be 1000 for JavaScript's Number, and the list ['1'] would turn into the text 1, so
  // both show that the price is checked in the form it arrives and not after a loose conversion.
  it.each([
    ['an empty name', { name: '   ' }, '请输入套餐名称'],
    ['a name of 51 characters', { name: '妆'.repeat(51) }, '套餐名称不能超过50个字'],
    ['no category', { categoryId: '' }, '请选择服务分类'],
    ['an unknown category', { categoryId: 999 }, '服务分类不存在，请重新选择'],
    ['a category that is no number', { categoryId: 'abc' }, '服务分类不存在，请重新选择'],
    ['no price', { price: '' }, '请输入套餐价格'],
    ['a price of 0', { price: '0' }, '套餐价格须大于0'],
    ['a price of 0.00', { price: '0.00' }, '套餐价格须大于0'],
    ['a price with three decimals', { price: '1.234' }, '套餐价格至多两位小数'],
    ['a price above 100,000 yuan', { price: '100000.01' }, '套餐价格不能超过100000元'],
    ['a price of many digits', { price: '99999999999999999999' }, '套餐价格不能超过100000元'],
    ['a negative price', { price: '-5' }, '套餐价格须为数字金额'],
    ['a price in exponent form', { price: '1e3' }, '套餐价格须为数字金额'],
    ['no duration', { duration: '' }, '请输入服务时长'],
    ['a duration of 0', { duration: '0' }, '服务时长须在1-1440分钟之间'],
    ['a duration of 1441', { duration: '1441' }, '服务时长须在1-1440分钟之间'],
    ['a fractional duration', { duration: '1.5' }, '服务时长须为整数分钟'],
    ['no description', { description: '' }, '请输入套餐描述'],
    ['a description of 501 characters', { description: 'a'.repeat(501) }, '套餐描述不能超过500字'],
    ['ten pictures', { images: 'all' }, '套餐图片最多9张'],
    ['a picture of another provider', { images: 'bob' }, '套餐图片无效，请重新上传'],
    ['a picture from elsewhere', { images: ['https://elsewhere.test/a.png'] }, '套餐图片无效，请重新上传'],
    ['a price that is a list', { price: ['1'] }, '参数错误：price'],
  ])('refuses %s and stores nothing', async (_label, fields, message) => {
    // The table is built before beforeAll has uploaded anything, so its rows can only name the
    // pictures as all or bob. The real addresses are put in here, on a copy that leaves the row
    // unchanged.
    const patch: Record<string, unknown> = { ...fields };
    if (patch.images === 'all') patch.images = alicePictures;
    if (patch.images === 'bob') patch.images = [bobPicture];
    // The total is read just before and just after the request, so packages left by other tests do
    // not matter.
    const before = (await get(s.app, `${P}/summary`, alice)).data.total as number;
    const res = await post(s.app, P, { ...valid(), ...patch }, alice);
    expect(res).toMatchObject({ code: 400, message });
    expect((await get(s.app, `${P}/summary`, alice)).data.total).toBe(before);
  });

  it('takes a bare /uploads path of an own picture and nine pictures in order', async () => {
    // Cutting off BASE_URL leaves the bare path, which is stored as sent and not completed to a
    // full address. Picture 3 is also among the first eight, so the list names it twice in two
    // spellings, and all nine entries are kept.
    const created = await create({ images: [alicePictures[3].slice(BASE_URL.length), ...alicePictures.slice(0, 8)] });
    expect(created.images).toHaveLength(9);
    expect(created.images[0]).toBe(alicePictures[3].slice(BASE_URL.length));
  });
});

describe('steps on edit', () => {
  it('stores the steps in order without the empty rows, and keeps them when an edit leaves them out', async () => {
    const id = await packageIn('new');
    // Rows that are empty or blank are dropped and the others trimmed, so five rows become three
    // steps. The next edit sends no processSteps at all, which means unchanged and not cleared.
    expect((await edit(id, { processSteps: ['清洁', '', '  ', '上妆 ', '定妆'] })).data.processSteps).toEqual(['清洁', '上妆', '定妆']);
    expect((await edit(id, { name: '新名字' })).data).toMatchObject({ name: '新名字', processSteps: ['清洁', '上妆', '定妆'] });
  });

  it.each([
    ['21 steps', Array.from({ length: 21 }, (_, i) => `步骤${i}`), '服务步骤最多20个'],
    ['a step of 101 characters', ['好'.repeat(101)], '每个服务步骤不能超过100个字'],
  ])('refuses %s and changes nothing', async (_label, processSteps, message) => {
    // An approved package makes the check stronger: an accepted edit would send it back to review,
    // so the equal record shows that a refused one leaves the review result alone too.
    const id = await packageIn('approvedOff');
    const before = await detail(id);
    expect(await edit(id, { processSteps })).toMatchObject({ code: 400, message });
    expect(await detail(id)).toEqual(before);
  });
});

describe('review and sale status', () => {
  it('an unapproved package cannot go on sale; an approved one can, and off sale always', async () => {
    // Switching on is refused for both, but switching off succeeds although neither is on sale.
    // While a package is in review its status reads pending, and after a rejection it reads 0.
    for (const state of ['new', 'rejected'] as const) {
      const id = await packageIn(state);
      expect(await sale(id, '1')).toMatchObject({ code: 400, message: '套餐审核通过后才可上架' });
      expect((await detail(id)).status).toBe(state === 'new' ? 'pending' : '0');
      expect((await sale(id, '0')).code).toBe(200);
    }
    const id = await packageIn('approvedOff');
    expect((await detail(id)).status).toBe('0');
    expect(await sale(id, '1')).toMatchObject({ code: 200, data: { status: '1' } });
    expect(await sale(id, '0')).toMatchObject({ code: 200, data: { status: '0' } });
    // pending appears in answers only. It follows from the review and cannot be set as a sale
    // status.
    expect((await put(`${P}/${id}/status`, { status: 'pending' })).code).toBe(400);
  });

  it('an edit sends an on-sale package back to review, off sale; approval puts it back on sale', async () => {
    const id = await packageIn('onSale');
    const edited = await edit(id, { name: '改过的套餐' });
    expect(edited.data).toMatchObject({ name: '改过的套餐', auditStatus: '0', status: 'pending' });
    expect(await sale(id, '1')).toMatchObject({ code: 400, message: '套餐审核通过后才可上架' });
    // A second edit during the review keeps the return to sale.
    expect((await edit(id, { name: '再改一次' })).code).toBe(200);
    // The package was on sale before the first edit, so approval alone restores status 1 with no
    // further call to the sale switch. The second edit came when it was already off sale and must
    // not erase that memory.
    expect((await review(id, 'approve')).data).toEqual({ packageId: id, auditStatus: '1', status: '1' });
  });

  it('an approved package off sale, or one taken off sale during its review, stays off sale after approval', async () => {
    // This package was never on sale, so there is nothing to return to and approval leaves it at
    // 0.
    const off = await packageIn('approvedOff');
    expect((await edit(off)).data).toMatchObject({ auditStatus: '0', status: 'pending' });
    expect((await review(off, 'approve')).data.status).toBe('0');

    const withdrawn = await packageIn('onSale');
    await edit(withdrawn);
    // The answer still says pending because the review is open, yet the switch has an effect: it
    // cancels the return to sale, and the approval that follows gives 0 and not 1.
    expect((await sale(withdrawn, '0')).data.status).toBe('pending');
    expect((await review(withdrawn, 'approve')).data.status).toBe('0');
  });

  it('a rejection needs an opinion, is shown on the package, and an edit sends it to review again', async () => {
    const id = await packageIn('new');
    // An opinion of blanks counts as none. The refused rejection must leave the package in review,
    // otherwise the valid one below would get 409.
    expect(await review(id, 'reject', '  ')).toMatchObject({ code: 400, message: '驳回时请填写审核意见' });
    expect((await detail(id)).auditStatus).toBe('0');
    expect((await review(id, 'reject', '图片模糊\n请重新上传')).data).toEqual({ packageId: id, auditStatus: '2', status: '0' });
    expect(await detail(id)).toMatchObject({ auditStatus: '2', auditOpinion: '图片模糊\n请重新上传', status: '0' });
    // The edit answers the objection, so the old opinion is cleared along with the rejected
    // result.
    expect((await edit(id)).data).toMatchObject({ auditStatus: '0', auditOpinion: '', status: 'pending' });
  });

  it('decides only a package in review, and tells the provider by push and in the message center', async () => {
    // packageIn has already approved this package once, so both further decisions come too late.
    // The unusual name lets the messages about it be picked out from those of other tests.
    const id = await packageIn('approvedOff', { name: '通知测试套餐' });
    expect(await review(id, 'approve')).toMatchObject({ code: 409, message: '套餐不在审核中' });
    expect(await review(id, 'reject', '重复')).toMatchObject({ code: 409 });
    expect(await review(999999, 'approve')).toMatchObject({ code: 404, message: '套餐不存在' });

    const pushes = (await ops('GET', '/ops/push-outbox?phone=13500000001')).data as Json[];
    const mine = pushes.filter((p) => p.payload.packageId === id);
    // Exactly one push, from the approval in packageIn, so the refused decisions above sent
    // nothing. The message center must hold one entry with the same title and text.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ type: 'audit', title: '套餐审核通过', payload: { type: 'audit', packageId: id } });
    expect(mine[0].content).toContain('通知测试套餐');
    // The message table is read directly from the database, limited to Alice by her provider id.
    const notices = await s.app.ctx.db.selectFrom('system_messages').select(['kind', 'title', 'content']).where('provider_id', '=', aliceId).execute();
    expect(notices.filter((n) => n.content.includes('通知测试套餐'))).toEqual([{ kind: 'package', title: '套餐审核通过', content: mine[0].content }]);
  });

  it('of an approval and a rejection arriving together exactly one wins', async () => {
    const id = await packageIn('new');
    // Three decisions compete for one package, and the two approvals conflict with each other as
    // well. The stored result must be the one the successful answer reported, so a loser cannot
    // overwrite it afterwards.
    const answers = await Promise.all([review(id, 'approve'), review(id, 'reject', '不符合'), review(id, 'approve')]);
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(2);
    const won = answers.find((a) => a.code === 200)?.data as Json;
    expect((await detail(id)).auditStatus).toBe(won.auditStatus);
  });

  it('an edit racing the sale switch never leaves an unreviewed version on sale', async () => {
    for (let i = 0; i < 5; i++) {
      const id = await packageIn('approvedOff');
      // Both orders must end alike. If the sale comes first, the edit takes the package off sale
      // again, and if the edit comes first, the sale is refused for want of approval. The answers
      // depend on timing, so only the final state is checked.
      await Promise.all([sale(id, '1'), edit(id, { name: `竞争${i}` })]);
      expect(await detail(id)).toMatchObject({ auditStatus: '0', status: 'pending' });
    }
  });
});

describe('scoping', () => {
  it('answers 套餐不存在 for every id of another provider and changes nothing', async () => {
    const id = await packageIn('approvedOff');
    const before = await detail(id);
    for (const res of [
      await get(s.app, `${P}/${id}`, bob),
      await edit(id, { images: [] }, bob),
      await sale(id, '1', bob),
      await sale(id, '0', bob),
    ]) {
      expect(res).toMatchObject({ code: 404, message: '套餐不存在' });
    }
    expect(await detail(id)).toEqual(before);
    const bobsList = (await get(s.app, `${P}?pageSize=100`, bob)).data;
    expect(bobsList.records.map((p: Json) => p.packageId)).not.toContain(id);
  });
});

describe('list, summary and counters', () => {
  it('summary counters equal the totals of the list filters, on a fixture of every state', async () => {
    const carol = (await registerProvider(s.app, '13500000003')).token;
    const pics = [await upload(carol)];
    // Seven packages: 2 new, 1 approved off sale, 3 on sale and 1 rejected. The edit below moves
    // one from on sale to review, which gives 2 online, 3 pending and 2 offline, the last being
    // the approved and the rejected one.
    const states: State[] = ['new', 'new', 'approvedOff', 'onSale', 'onSale', 'onSale', 'rejected'];
    for (const st of states) await packageIn(st, { images: pics }, carol);
    // One on-sale package edited: back in review.
    const ids = ((await get(s.app, `${P}?pageSize=100&status=1`, carol)).data.records as Json[]).map((p) => p.packageId as number);
    expect((await edit(ids[0], { images: pics }, carol)).code).toBe(200);

    const totalOf = async (query: string) => (await get(s.app, `${P}?pageSize=100${query}`, carol)).data.total as number;
    const summary = (await get(s.app, `${P}/summary`, carol)).data;
    expect(summary).toEqual({ total: 7, online: 2, offline: 2, pending: 3 });
    // The same numbers are now taken from the list, so a counter and its filter cannot drift
    // apart. Filtering by status 0 must leave out the packages in review, or offline would not be
    // 2.
    expect(summary).toEqual({ total: await totalOf(''), online: await totalOf('&status=1'), offline: await totalOf('&status=0'), pending: await totalOf('&auditStatus=0') });
  });

  it('pages newest first with the order list bounds, and refuses unknown filters', async () => {
    const dave = (await registerProvider(s.app, '13500000004')).token;
    const pics = [await upload(dave)];
    // Created one after another without a pause, so the expected order also has to hold for
    // packages created within the same millisecond.
    for (let i = 0; i < 12; i++) await create({ name: `套餐${i}`, images: pics }, dave);
    const first = (await get(s.app, `${P}?pageNum=1&pageSize=10`, dave)).data;
    const second = (await get(s.app, `${P}?pageNum=2&pageSize=10`, dave)).data;
    expect(first).toMatchObject({ total: 12, pageNum: 1, pageSize: 10, pages: 2 });
    // Twelve packages numbered 0 to 11 appear newest first, so page one runs from 11 down to 2 and
    // page two holds 1 and 0.
    expect(first.records.map((p: Json) => p.name)).toEqual(Array.from({ length: 10 }, (_, i) => `套餐${11 - i}`));
    expect(second.records.map((p: Json) => p.name)).toEqual(['套餐1', '套餐0']);
    expect((await get(s.app, `${P}?auditStatus=0&status=`, dave)).data.total).toBe(12);
    for (const bad of ['pageSize=101', 'pageNum=0', 'status=2', 'auditStatus=9']) {
      expect((await get(s.app, `${P}?${bad}`, dave)).code).toBe(400);
    }
  });

  it('counts views and bookings of a package on sale, also when they arrive together', async () => {
    const id = await packageIn('onSale');
    // The ten views are sent together, so a counter that is read, raised and written back in
    // separate steps could lose some and end below 10.
    const views = await Promise.all(Array.from({ length: 10 }, () => ops('POST', `/ops/packages/${id}/view`)));
    expect(views.every((v) => v.code === 200)).toBe(true);
    expect((await ops('POST', `/ops/packages/${id}/book`)).data).toEqual({ packageId: id, viewCount: 10, appointmentCount: 1 });
    expect(await detail(id)).toMatchObject({ viewCount: 10, appointmentCount: 1 });

    // Approval is not enough to be counted: a package off sale answers 409, while an unknown id
    // answers 404.
    const hidden = await packageIn('approvedOff');
    expect(await ops('POST', `/ops/packages/${hidden}/view`)).toMatchObject({ code: 409, message: '套餐未上架' });
    expect(await ops('POST', `/ops/packages/999999/book`)).toMatchObject({ code: 404 });
  });

  it('lists the packages in review for the staff', async () => {
    const id = await packageIn('new', { name: '待审核的套餐' });
    // Alice's packages pile up over the whole run, so the test asks for a long list, looks for its
    // own package in it, and checks that each row obeys both filters.
    const rows = (await ops('GET', `/ops/packages?auditStatus=0&providerId=${aliceId}&limit=500`)).data as Json[];
    expect(rows.find((r) => r.packageId === id)).toMatchObject({ name: '待审核的套餐', providerId: aliceId, auditStatus: '0' });
    expect(rows.every((r) => r.auditStatus === '0' && r.providerId === aliceId)).toBe(true);
  });
});

describe('demo seed', () => {
  it('gives the demo provider packages in every state, whose pictures are its own and can be saved again', async () => {
    // A second server with its own seed, apart from the shared one. The afterAll hook does not
    // know it, so the finally block closes it even when a check fails.
    const demo = await startTestServer({ SEED: 'demo' });
    try {
      const login = await post(demo.app, '/api/auth/provider/login', { phone: '13800000000', password: 'demo123456', loginType: 'password' });
      const token = login.data.token as string;
      const list = (await get(demo.app, `${P}?pageSize=100`, token)).data.records as Json[];
      // Joins sale status and review result into pairs such as 1/1 or pending/0. The seed may hold
      // more combinations, but these four have to be present.
      const states = new Set(list.map((p) => `${p.status}/${p.auditStatus}`));
      for (const st of ['1/1', '0/1', 'pending/0', '0/2']) expect(states).toContain(st);
      // The loop above has already shown that a package with 0/2 exists, so the search finds one.
      const rejected = list.find((p) => p.auditStatus === '2');
      expect(rejected?.auditOpinion).not.toBe('');
      // Sends the package back as it was read, with category and duration as text, the form also
      // used by valid(). This succeeds only if the seeded pictures count as the demo provider's
      // own.
      const withPictures = list.find((p) => p.images.length > 1) as Json;
      const res = await call(demo.app, {
        method: 'PUT',
        url: `${P}/${withPictures.packageId}`,
        token,
        payload: { name: withPictures.name, categoryId: String(withPictures.categoryId), price: withPictures.price, duration: String(withPictures.duration), description: withPictures.description, images: withPictures.images, processSteps: withPictures.processSteps },
      });
      expect(res.code).toBe(200);
      // The inject call works on paths, so the scheme and host are cut from the picture's address.
      // The request then shows that a real file of type image/png is served behind it.
      const served = await demo.app.inject({ method: 'GET', url: String(withPictures.images[0]).replace(/^https?:\/\/[^/]+/, '') });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toContain('image/png');
    } finally {
      await demo.close();
    }
  });
});
