/*
 * Runs the real store and request code against a fake phone, so that each case can compare memory,
 * storage and the requests sent. A case installs stored entries if it needs them, registers its
 * HTTP handlers, creates the store and then dispatches. That order matters, because the state is
 * read from storage at creation. Together the cases pin how sign-in, refresh, logout and an
 * expired session keep memory and storage in step, or let them differ.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakePlatform, NO_ANSWER, type FakePlatform } from '../../test/fake-platform';
import { apiGet } from '@/common/request';
import { PROVIDER_INFO_KEY, readToken, TOKEN_KEY, USER_INFO_KEY } from '@/common/session';
import { createAppStore } from './index';

// Vitest hoists this call above the imports, so the request code sees this base address from the
// start. The fake phone strips the origin, which is why handlers are registered by path alone.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

/**
 * Carries one unlisted field, extra, to show that it is dropped from the user record, and an empty
 * avatar to show that empty strings survive.
 */
const answer = {
  token: 'tok-new',
  userId: 7,
  username: '13800000000',
  nickname: '小美',
  avatar: '',
  userType: 2,
  extra: 'not kept',
  businessInfo: { providerId: 70, auditStatus: 0, auditOpinion: '' },
};

let fake: FakePlatform;
// A new phone for each case, so no entries, handlers or recorded calls carry over. Cases that need
// stored entries install another one in its place.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('user store', () => {
  it('fills itself from storage before any screen opens', () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 }, [PROVIDER_INFO_KEY]: { providerId: 5 } });
    const store = createAppStore();
    expect(store.state.user).toEqual({ token: 'tok', userInfo: { userId: 1 }, providerInfo: { providerId: 5 }, hasLogin: true });
    expect(store.getters['user/providerId']).toBe(5);
    expect(store.getters['user/userId']).toBe(1);
  });

  it('starts signed out with nothing stored, or with a corrupt record', () => {
    // Written straight into the raw map, past the JSON encoding of storage.set, so that reading it
    // back fails to parse.
    fake.store.set(USER_INFO_KEY, '{broken');
    const store = createAppStore();
    expect(store.state.user).toEqual({ token: '', userInfo: null, providerInfo: null, hasLogin: false });
    expect(store.getters['user/providerId']).toBeNull();
  });

  it('password sign-in stores the token, the five user fields and the provider record', async () => {
    fake.on('POST /api/auth/provider/login', () => envelope(answer));
    const store = createAppStore();
    // The caller gets the whole answer, extra included; only the stored user record is trimmed.
    await expect(store.dispatch('user/loginByPassword', { phone: '13800000000', password: 'secret1' })).resolves.toEqual(answer);
    expect(fake.requests[0].data).toEqual({ phone: '13800000000', password: 'secret1', loginType: 'password' });
    const userInfo = { userId: 7, username: '13800000000', nickname: '小美', avatar: '', userType: 2 };
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-new');
    expect(fake.platform.storage.get(USER_INFO_KEY)).toEqual(userInfo);
    expect(store.state.user).toEqual({ token: 'tok-new', userInfo, providerInfo: answer.businessInfo, hasLogin: true });
  });

  it('a sign-in answer without businessInfo keeps the provider record', async () => {
    fake = installFakePlatform({ [PROVIDER_INFO_KEY]: { providerId: 5 } });
    const { businessInfo: _b, ...bare } = answer;
    fake.on('POST /api/auth/provider/login', () => envelope(bare));
    const store = createAppStore();
    await store.dispatch('user/loginByCode', { phone: '13800000000', code: '123456' });
    expect(fake.requests[0].data).toEqual({ phone: '13800000000', code: '123456', loginType: 'code' });
    expect(store.state.user.providerInfo).toEqual({ providerId: 5 });
    expect(fake.platform.storage.get(PROVIDER_INFO_KEY)).toEqual({ providerId: 5 });
  });

  it('a failed or empty sign-in leaves store and storage unchanged', async () => {
    // The call itself succeeds here but brings no data. The handler registered below replaces this
    // one and answers with a failing envelope code, whose message must reach the caller.
    fake.on('POST /api/auth/provider/login', () => envelope(null));
    const store = createAppStore();
    await expect(store.dispatch('user/loginByPassword', { phone: '1', password: '2' })).rejects.toThrow();
    fake.on('POST /api/auth/provider/login', () => ({ code: 400, message: '密码错误' }));
    await expect(store.dispatch('user/loginByPassword', { phone: '1', password: '2' })).rejects.toThrow('密码错误');
    expect(store.state.user.hasLogin).toBe(false);
    // No key at all was written, not even an empty token.
    expect(fake.store.size).toBe(0);
  });

  it('getProviderInfo refreshes the records and never the token', async () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok-old' });
    // A different token in the answer proves that a refresh leaves the signed-in one in place.
    fake.on('GET /api/auth/provider/info', () => envelope({ ...answer, token: 'tok-other' }));
    const store = createAppStore();
    await store.dispatch('user/getProviderInfo', { loading: false });
    // The fake logs both showing and hiding the overlay, so an empty list means that it was never
    // touched.
    expect(fake.loading).toEqual([]);
    expect(store.state.user.token).toBe('tok-old');
    expect(readToken()).toBe('tok-old');
    expect(store.state.user.providerInfo).toEqual(answer.businessInfo);
  });

  it('WeChat sign-in commits only when the answer carries a token', async () => {
    fake.on('POST /api/auth/provider/login/wechat', () => envelope({ needBind: true }));
    const store = createAppStore();
    await expect(store.dispatch('user/loginByWechat', 'wx-code')).resolves.toEqual({ needBind: true });
    expect(store.state.user.hasLogin).toBe(false);
    expect(fake.store.size).toBe(0);
  });

  it('logout while offline still empties memory and all three entries', async () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 }, [PROVIDER_INFO_KEY]: { providerId: 5 } });
    // Makes the request reject as a timeout. The action must still resolve, because its caller has
    // nothing to handle.
    fake.on('POST /api/auth/provider/logout', () => NO_ANSWER);
    const store = createAppStore();
    await expect(store.dispatch('user/logout')).resolves.toBeUndefined();
    expect(store.state.user).toEqual({ token: '', userInfo: null, providerInfo: null, hasLogin: false });
    expect(fake.store.size).toBe(0);
    expect(fake.logs.some((l) => l.args[0] === '退出登录失败')).toBe(true);
  });

  // The request code clears storage by itself and does not touch the store. Code that asks the
  // hasLogin getter after an expired session therefore still gets true, until something commits
  // CLEAR_LOGIN.
  it('after an envelope 401 storage is empty while memory still says signed in', async () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 } });
    fake.on('GET /api/anything', () => ({ code: 401 }));
    const store = createAppStore();
    await expect(apiGet('/api/anything')).rejects.toThrow('登录已过期');
    expect(readToken()).toBe('');
    expect(store.getters['user/hasLogin']).toBe(true);
    expect(store.state.user.token).toBe('tok');
  });
});
