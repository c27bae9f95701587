/*
 * Exercises the supporting endpoints of the provider app on one test server: regions, help
 * articles, the version check and push notifications. Most checks are plain reads of data the
 * server starts with. The version and push tests also write, through the ops endpoints or as a
 * signed-in provider, and build on each other: releases stay published and devices stay registered
 * from one test to the next, so those tests need to run in the order given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyProvider } from '../src/modules/push/service.js';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * The whole registration answer is kept, since the push tests need businessInfo.providerId besides
 * the token.
 */
let alice: Json;
let bob: Json;

beforeAll(async () => {
  s = await startTestServer({ WECHAT_KEFU_URL: 'https://kefu.example/abc' });
  alice = await registerProvider(s.app, '13400000001');
  bob = await registerProvider(s.app, '13400000002');
});
afterAll(() => s.close());

const ops = (method: 'GET' | 'POST', url: string, payload?: object) =>
  call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

describe('regions', () => {
  it('walks province, city and district levels from the division data', async () => {
    // -1 stands in for the missing parent at the top, so it lists the provinces, and they carry it
    // as their parentId.
    const provinces = await get(s.app, '/api/provider/regions/parent/-1');
    expect(provinces.data).toHaveLength(31);
    expect(provinces.data[0]).toEqual({ regionId: 11, regionName: '北京市', parentId: -1, level: 1 });
    const cities = (await get(s.app, '/api/provider/regions/parent/44')).data as Json[];
    expect(cities.map((c) => c.regionName)).toContain('广州市');
    const guangzhou = cities.find((c) => c.regionName === '广州市');
    const districts = (await get(s.app, `/api/provider/regions/parent/${guangzhou.regionId}`)).data as Json[];
    expect(districts.map((d) => d.regionName)).toContain('天河区');
    // Districts are the lowest level: a known id without children gives an empty list, unlike the
    // unknown id in the next test.
    expect((await get(s.app, `/api/provider/regions/parent/${districts[0].regionId}`)).data).toEqual([]);
  });

  it('answers unknown and malformed parent ids with an error code', async () => {
    // The HTTP status stays 200 for both errors; the failure is carried by code in the body.
    expect(await get(s.app, '/api/provider/regions/parent/99')).toMatchObject({ status: 200, code: 404, message: '地区不存在' });
    expect(await get(s.app, '/api/provider/regions/parent/abc')).toMatchObject({ status: 200, code: 400, message: '参数错误：id' });
  });
});

describe('help', () => {
  it('lists categories with their articles, and finds the legal texts by code', async () => {
    const { categories } = (await get(s.app, '/api/provider/help/categories')).data;
    expect(categories.length).toBeGreaterThan(0);
    for (const c of categories) {
      expect(c).toEqual({ categoryId: expect.any(Number), categoryName: expect.any(String), icon: '', articles: expect.any(Array) });
      expect(c.articles.length).toBeGreaterThan(0);
    }
    for (const [code, title] of [['user_agreement', '用户协议'], ['privacy_policy', '隐私政策']]) {
      const article = await get(s.app, `/api/provider/help/article?code=${code}`);
      expect(article.data.title).toBe(title);
      expect(article.data.content.length).toBeGreaterThan(500);
    }
    // A code that matches no article is a 404, while an empty one is refused as a bad parameter
    // with 400.
    expect((await get(s.app, '/api/provider/help/article?code=nope')).code).toBe(404);
    expect((await get(s.app, '/api/provider/help/article?code=')).code).toBe(400);
  });

  it('searches titles and contents literally', async () => {
    const hit = (await get(s.app, `/api/provider/help/search?keyword=${encodeURIComponent('提现')}`)).data;
    expect(hit.articles.length).toBeGreaterThan(0);
    // every is true for an empty list, so the length check before it is what proves that something
    // was found.
    expect(hit.articles.every((a: Json) => `${a.title}${a.content}`.includes('提现'))).toBe(true);
    // %25 decodes to a single percent sign. As an SQL LIKE wildcard it would match all articles;
    // taken literally it matches none. A missing keyword gives an empty list as well, not an
    // error.
    expect((await get(s.app, '/api/provider/help/search?keyword=%25')).data.articles).toEqual([]);
    expect((await get(s.app, '/api/provider/help/search')).data.articles).toEqual([]);
  });

  it('gives the customer-service link from the settings', async () => {
    expect((await get(s.app, '/api/provider/help/contact')).data).toEqual({ wechatKefuUrl: 'https://kefu.example/abc' });
  });
});

describe('version check', () => {
  const check = (query: string) => get(s.app, `/api/customer/config/version?${query}`);

  it('answers hasUpdate false without releases, and offers a newer release once published', async () => {
    // Holds only while nothing has been published, so this check must come before the first
    // release is created.
    expect((await check('appVersion=1.6.2&wgtVersion=1.6.2&platform=Android&appId=x')).data).toEqual({ hasUpdate: false });
    const created = await ops('POST', '/ops/releases', {
      version: '1.7.0',
      url: 'https://dl.example/app-1.7.0.apk',
      platform: 'Android',
      title: '新版本',
      contents: '修复若干问题',
      is_mandatory: true,
    });
    // The numeric code is derived from the version: 1.7.0 becomes 170.
    expect(created.data).toMatchObject({ releaseId: expect.any(Number), code: 170 });
    // type and is_silently were not sent with the release, so the answer shows their defaults,
    // native_app and false.
    expect((await check('appVersion=1.6.2&wgtVersion=1.6.2&platform=Android')).data).toEqual({
      hasUpdate: true,
      code: 170,
      version: '1.7.0',
      type: 'native_app',
      url: 'https://dl.example/app-1.7.0.apk',
      platform: 'Android',
      title: '新版本',
      contents: '修复若干问题',
      is_mandatory: true,
      is_silently: false,
    });
    // The installed version equals the release here, and on the next line the platform differs;
    // either is enough for no offer.
    expect((await check('appVersion=1.7.0&platform=Android')).data).toEqual({ hasUpdate: false });
    expect((await check('appVersion=1.6.2&platform=iOS')).data).toEqual({ hasUpdate: false });
  });

  it('compares a resource package with the installed resources, not the app, and hands on its digest', async () => {
    // Two hex digits repeated 32 times make 64, the length of a SHA-256 in hex. It is sent in
    // upper case and must be handed on in lower case.
    const digest = 'AB'.repeat(32);
    expect((await ops('POST', '/ops/releases', { version: '1.6.3', url: 'https://dl.example/r.wgt', type: 'wgt', sha256: 'not-hex' })).message).toBe('参数错误：sha256');
    await ops('POST', '/ops/releases', { version: '1.6.3', url: 'https://dl.example/r.wgt', type: 'wgt', is_silently: true, sha256: digest });
    // The app stays at 1.6.2 in both checks and only wgtVersion changes, so 1.6.3 against 1.6.3
    // offers nothing and 1.6.2 gets the package. Asking for iOS keeps the Android release of the
    // previous test out of the answer.
    expect((await check('appVersion=1.6.2&wgtVersion=1.6.3&platform=iOS')).data.hasUpdate).toBe(false);
    const offered = (await check('appVersion=1.6.2&wgtVersion=1.6.2&platform=iOS')).data;
    // The package was published without a platform; the answer names the one that asked.
    expect(offered).toMatchObject({ hasUpdate: true, type: 'wgt', is_silently: true, platform: 'iOS', sha256: digest.toLowerCase() });
  });
});

describe('push', () => {
  it('stores client ids per device and moves a device to the account last signed in on it', async () => {
    // device-1 is registered twice and must count once. device-2 goes to alice and then to bob,
    // which takes it from her. She is left with one device, hence the single message below.
    expect((await post(s.app, '/api/provider/push/cid', { cid: 'device-1' }, alice.token)).code).toBe(200);
    expect((await post(s.app, '/api/provider/push/cid', { cid: 'device-1' }, alice.token)).code).toBe(200);
    expect((await post(s.app, '/api/provider/push/cid', { cid: 'device-2' }, alice.token)).code).toBe(200);
    expect((await post(s.app, '/api/provider/push/cid', { cid: 'device-2' }, bob.token)).code).toBe(200);
    expect((await post(s.app, '/api/provider/push/cid', { cid: ' ' }, bob.token)).message).toBe('参数错误：cid');
    expect((await post(s.app, '/api/provider/push/cid', { cid: 'x' })).code).toBe(401);

    // Called directly on the server's context, not over HTTP; the number it returns is then
    // matched by the rows in the outbox.
    const sent = await notifyProvider(s.app.ctx, alice.businessInfo.providerId, { type: 'audit', category: 'system', title: '审核通过', content: '您的资料已通过审核' });
    expect(sent).toBe(1);
    const outbox = (await ops('GET', '/ops/push-outbox?phone=13400000001')).data;
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ phone: '13400000001', cid: 'device-1', type: 'audit', title: '审核通过', payload: { type: 'audit' } });
  });

  it('sends nothing in a category the provider turned off', async () => {
    // Bob still holds device-2 from the previous test, so the 0 below comes from the switched-off
    // category and not from a missing device.
    await call(s.app, { method: 'PUT', url: '/api/provider/settings/notifications', token: bob.token, payload: { marketingNotification: false } });
    const sent = await notifyProvider(s.app.ctx, bob.businessInfo.providerId, { type: 'promo', category: 'marketing', title: '活动', content: '优惠' });
    expect(sent).toBe(0);
    expect((await ops('GET', '/ops/push-outbox?phone=13400000002')).data).toEqual([]);
  });
});
