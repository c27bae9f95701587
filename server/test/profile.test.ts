/*
 * Drives the provider profile endpoints of a test server and compares what is read back with what
 * was sent. One server and two providers are shared by the tests: alice takes the accepted
 * changes, while bob serves for refusals and for the order figures. Order matters, because the
 * defaults are checked before alice is edited and each later update starts from what the previous
 * one left. Refused bodies are sent between two reads of the profile, which must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let front: string;

const P = '/api/provider/profile';
/**
 * The default token is evaluated at call time, after beforeAll has filled it in, so these helpers
 * can be defined before anyone is registered.
 */
const put = (url: string, payload: object, token = alice) => call(s.app, { method: 'PUT', url, payload, token });
const profile = async (token = alice): Promise<Json> => (await get(s.app, P, token)).data;
const ops = (url: string, payload?: object) => call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

// 北京市 / 市辖区 / 东城区
const BEIJING = { provinceId: 11, cityId: 1101, districtId: 110101 };

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, '13600000001', 'secret123', '林小美')).token;
  bob = (await registerProvider(s.app, '13600000002', 'secret123', '周师傅')).token;
  // Uploaded with alice's token, so the same picture can serve on her identity card and be refused
  // on bob's.
  front = await uploadPng(alice);
});

/**
 * 8 leading bytes and 64 filler bytes, 72 in all: enough for an upload that is accepted, though
 * not a picture that could be shown.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
async function uploadPng(token: string): Promise<string> {
  const form = multipart('file', 'a.png', png);
  return (await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token })).data as string;
}
afterAll(() => s.close());

describe('the profile record', () => {
  it('starts from the registration and the defaults', async () => {
    expect(await profile()).toMatchObject({
      name: '林小美',
      avatar: '',
      type: '0',
      phone: '13600000001',
      introduction: '',
      provinceId: 31,
      cityId: 3101,
      districtId: 310104,
      provinceName: '上海市',
      cityName: '市辖区',
      districtName: '徐汇区',
      contactInfo: { wechat: '', qq: '' },
      totalOrders: 0,
      totalIncome: 0,
      auditStatus: '0',
      qualifications: [],
      serviceMode: { grab: true, appointment: true, busy: false },
      serviceCategories: [],
      serviceRange: 5,
    });
    // toMatchObject ignores extra keys, so the missing position needs its own check: both keys are
    // absent until a position is saved, not null or 0.
    const p = await profile();
    expect(p).not.toHaveProperty('latitude');
    expect(p).not.toHaveProperty('longitude');
  });

  it('needs a session', async () => {
    expect((await get(s.app, P)).code).toBe(401);
    // The put helper cannot be used here: leaving out its token, or passing undefined, would bring
    // back the default, alice.
    expect((await call(s.app, { method: 'PUT', url: P, payload: { name: 'x' } })).code).toBe(401);
  });
});

describe('partial updates', () => {
  // Each body changes what it names and nothing else; the steps run in order on one profile.
  const steps: Array<[string, string, object, (p: Json) => void]> = [
    ['the avatar alone', P, { avatar: 'https://files.test/uploads/2024/05/a.png' }, (p) => (p.avatar = 'https://files.test/uploads/2024/05/a.png')],
    [
      'the edit form',
      P,
      { name: '  林小美美妆  ', introduction: ' 八年经验 ', ...BEIJING, contactInfo: { wechat: ' lxm_wx ', qq: '12345678' } },
      (p) => Object.assign(p, { name: '林小美美妆', introduction: '八年经验', ...BEIJING, provinceName: '北京市', cityName: '市辖区', districtName: '东城区', contactInfo: { wechat: 'lxm_wx', qq: '12345678' } }),
    ],
    ['only one contact field', P, { contactInfo: { qq: '' } }, (p) => (p.contactInfo.qq = '')],
    ['null region ids (never picked)', P, { name: '林小美', provinceId: null, cityId: null, districtId: null }, (p) => (p.name = '林小美')],
    ['one side of the identity card', P, { idCardFront: '<front>' }, (p) => (p.idCardFront = front)],
    ['the position alone', `${P}/service-settings`, { latitude: 31.19, longitude: 121.43 }, (p) => Object.assign(p, { latitude: 31.19, longitude: 121.43 })],
    [
      'the service settings',
      `${P}/service-settings`,
      { serviceMode: { grab: false, appointment: true, busy: true }, serviceCategories: [3, '5', 3], serviceRange: 10 },
      (p) => Object.assign(p, { serviceMode: { grab: false, appointment: true, busy: true }, serviceCategories: [3, 5], serviceRange: 10 }),
    ],
    ['one mode flag', `${P}/service-settings`, { serviceMode: { busy: false } }, (p) => (p.serviceMode.busy = false)],
    ['the position again', `${P}/service-settings`, { latitude: '31.2', longitude: '121.5' }, (p) => Object.assign(p, { latitude: 31.2, longitude: 121.5 })],
  ];

  // The expected record is the one read before the call with the step's change applied by hand. It
  // is compared whole, so a field lost along the way fails the step: after only qq is sent as an
  // empty string, wechat must still be lxm_wx.
  it.each(steps)('with %s keeps every other field', async (_label, url, body, change) => {
    const expected = structuredClone(await profile());
    change(expected);
    // The table is built while tests are collected, before beforeAll has uploaded anything, so the
    // body carries a marker that is replaced here. The change callbacks read front when they run
    // and need no marker.
    const res = await put(url, JSON.parse(JSON.stringify(body).replace('<front>', front)) as object);
    expect(res).toMatchObject({ code: 200, message: '保存成功' });
    // Read back because stored values may differ from those sent: '31.2' comes back as the number
    // 31.2, [3, '5', 3] as [3, 5], and null region ids leave the Beijing ones in place.
    expect(await profile()).toEqual(expected);
  });

  it('refuses another provider\'s picture as an identity card side', async () => {
    expect(await put(P, { idCardBack: front }, bob)).toMatchObject({ code: 400, message: '身份证图片无效，请重新上传' });
  });

  it('shows the new avatar in the sign-in record too, and never touches another provider', async () => {
    // Relies on the first step of the table having set this avatar, and on no later step changing
    // it.
    expect((await get(s.app, '/api/auth/provider/info', alice)).data.avatar).toBe('https://files.test/uploads/2024/05/a.png');
    expect(await profile(bob)).toMatchObject({ name: '周师傅', avatar: '', introduction: '', serviceRange: 5 });
  });
});

describe('refused updates', () => {
  // Limits are probed just outside: 51 characters against 50, 501 against 500, a range of 0 and of
  // 101, latitude 91, longitude 181. Category 999 is well formed but does not exist, while 'abc'
  // and '9999999999' are refused as malformed. City 3101 is real but does not lie in province 11.
  // A body with just a phone counts as empty, since that field cannot be changed here.
  it.each([
    [P, { name: '   ' }, '请填写名称'],
    [P, { name: '名'.repeat(51) }, '名称不能超过50字'],
    [P, { introduction: '介'.repeat(501) }, '个人简介不能超过500字'],
    [P, { provinceId: 11 }, '请完整选择省/市/区'],
    [P, { provinceId: 11, cityId: 3101, districtId: 310104 }, '所在地区无效'],
    [P, { provinceId: 'x', cityId: 1101, districtId: 110101 }, '参数错误：provinceId'],
    [P, { contactInfo: { qq: 'abc' } }, 'QQ号格式不正确'],
    [P, { contactInfo: { wechat: '微信 号' } }, '微信号格式不正确'],
    [P, { contactInfo: { wechat: '12345' } }, '微信号格式不正确'],
    [P, { avatar: 'javascript:alert(1)' }, '参数错误：avatar'],
    [P, { phone: '13999999999' }, '没有要修改的内容'],
    [P, {}, '没有要修改的内容'],
    [`${P}/service-settings`, { latitude: 31.2 }, '经纬度须同时提供'],
    [`${P}/service-settings`, { latitude: 31.2, longitude: null }, '经纬度须同时提供'],
    [`${P}/service-settings`, { latitude: 91, longitude: 121 }, '参数错误：latitude'],
    [`${P}/service-settings`, { serviceRange: 0 }, '服务范围须在0到100公里之间'],
    [`${P}/service-settings`, { serviceRange: 101 }, '服务范围须在0到100公里之间'],
    [`${P}/service-settings`, { serviceMode: { grab: 'maybe' } }, '参数错误：serviceMode.grab'],
    [`${P}/service-settings`, { serviceCategories: [''] }, '参数错误：serviceCategories'],
    [`${P}/service-settings`, { serviceCategories: ['abc'] }, '参数错误：serviceCategories'],
    [`${P}/service-settings`, { serviceCategories: ['9999999999'] }, '参数错误：serviceCategories'],
    [`${P}/service-settings`, { serviceCategories: [1, 999] }, '服务品类不存在'],
    [`${P}/service-settings`, { latitude: 31.2, longitude: 181 }, '参数错误：longitude'],
    [P, { idCardFront: '/uploads/2024/05/front.jpg' }, '身份证图片无效，请重新上传'],
    [`${P}/service-settings`, {}, '没有要修改的内容'],
  ])('%s %j answers "%s" and changes nothing', async (url, body, message) => {
    const before = await profile(bob);
    const res = await put(url, body, bob);
    expect(res).toMatchObject({ code: 400, message });
    expect(await profile(bob)).toEqual(before);
  });
});

describe('figures', () => {
  it('counts served orders and sums the confirmed ones in exact yuan', async () => {
    const customerId = (await ops('/ops/customers', { nickname: '陈同学' })).data.customerId as number;
    const order = async (price: string) => (await ops('/ops/orders', { customerId, providerPhone: '13600000002', serviceName: '护理', price, serviceTime: '2024-05-01 10:00', serviceAddress: '徐汇区' })).data.orderId as number;
    const step = (id: number, name: string) => post(s.app, `/api/provider/orders/${id}/${name}`, {}, bob);
    const [a, b, c] = [await order('0.1'), await order('0.2'), await order('99.99')];
    // An order is started before it is completed, so the calls are awaited one by one.
    for (const id of [a, b, c]) {
      await step(id, 'start');
      await step(id, 'complete');
    }
    // Only a and b are confirmed. c is served and counts in totalOrders, but its 99.99 stays out
    // of the income. The sum must be 0.3, where adding the two as floating-point numbers would
    // give 0.30000000000000004 and fail.
    await ops(`/ops/orders/${a}/confirm`);
    await ops(`/ops/orders/${b}/confirm`);
    expect(await profile(bob)).toMatchObject({ totalOrders: 3, totalIncome: 0.3 });
  });
});
