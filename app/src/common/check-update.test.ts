/*
 * Runs `checkAppUpdate` against a fake platform whose download, verify and install steps are
 * mocks, and checks which way an answer leads: to nothing, to a stored record with the upgrade
 * prompt, or to an install in the background. A test sets the backend's answer, awaits the check
 * and then reads what the fake recorded. Fake and mocks are rebuilt before each test, but the
 * module's own state is not: after the first silent package it stays marked as installing, so
 * later tests here cannot get a held version offered.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Platform } from '@/platform/types';
import { envelope, flush, installFakePlatform, NO_ANSWER, type FakePlatform } from '../../test/fake-platform';
import { checkAppUpdate, UPDATE_INFO_KEY } from './check-update';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

/**
 * As long as a SHA-256 in hex; with `verifyPackage` mocked, no real package has to match it.
 */
const DIGEST = 'a'.repeat(64);
let fake: FakePlatform;
let download: Mock<Platform['http']['download']>;
let verify: Mock<Platform['update']['verifyPackage']>;
let install: Mock<Platform['update']['installPackage']>;

beforeEach(() => {
  fake = installFakePlatform();
  // By default the whole chain succeeds, so a test overrides just the step it wants to fail.
  download = vi.fn<Platform['http']['download']>(async () => ({ statusCode: 200, tempFilePath: 'blob:pkg' }));
  verify = vi.fn<Platform['update']['verifyPackage']>(async () => true);
  install = vi.fn<Platform['update']['installPackage']>(async () => undefined);
  fake.platform.http.download = download;
  fake.platform.update.verifyPackage = verify;
  fake.platform.update.installPackage = install;
});

const answerWith = (data: unknown) => fake.on('GET /api/customer/config/version', () => envelope(data));
const promptOpened = () => fake.navCalls.filter((c) => c.url?.startsWith('/pages/upgrade/prompt'));

describe('checkAppUpdate', () => {
  it('sends the versions, platform and app id without an overlay', async () => {
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios', appVersion: '', appId: 'app.x' };
    answerWith({ hasUpdate: false });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: false });
    expect(fake.requests[0].data).toEqual({ appVersion: '1.0.0', wgtVersion: '1.0.0', platform: 'iOS', appId: 'app.x' });
    expect(fake.loading).toEqual([]);
  });

  // The codes 0 and -1 fall to the `<= 0` test, the text 'true' to the strict comparison with
  // `true`, and null is no record. No row may leave a stored record behind.
  it.each([
    ['code 0', { hasUpdate: true, code: 0, url: 'https://dl.test/a.apk' }],
    ['a negative code', { hasUpdate: true, code: -1, url: 'https://dl.test/a.apk' }],
    ['hasUpdate false', { hasUpdate: false, code: 170 }],
    ['hasUpdate as text', { hasUpdate: 'true', code: 170 }],
    ['an empty answer', null],
  ])('%s finds nothing and opens nothing', async (_name, data) => {
    answerWith(data);
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: false });
    expect(fake.navCalls).toEqual([]);
    expect(fake.store.has(UPDATE_INFO_KEY)).toBe(false);
  });

  it('a failed check logs "版本检测失败", finds nothing and says that it failed', async () => {
    fake.on('GET /api/customer/config/version', () => NO_ANSWER);
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: false, failed: true });
    expect(fake.logs.some((l) => l.level === 'warn' && l.args[0] === '版本检测失败')).toBe(true);
    // The toast comes from the API client; `checkAppUpdate` itself only logs.
    expect(fake.lastToast()?.title).toBe('网络错误，请检查网络连接');
  });

  it('stores the record with defaults and a platform list, and opens the prompt', async () => {
    answerWith({ hasUpdate: true, code: 170, version: '1.7.0', url: 'https://dl.test/a.apk', platform: 'Android', is_mandatory: true });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: true });
    expect(fake.platform.storage.get(UPDATE_INFO_KEY)).toEqual({
      version: '1.7.0',
      url: 'https://dl.test/a.apk',
      type: 'native_app',
      platform: ['Android'],
      title: '发现新版本',
      contents: '请更新到最新版本',
      is_mandatory: true,
    });
    expect(promptOpened()).toEqual([{ kind: 'navigateTo', url: '/pages/upgrade/prompt?local_storage_key=__app_update_info__' }]);
  });

  // The answer also has no `code`, which counts as a release: only a code that is present and not
  // above 0 rules one out.
  it('without a platform in the answer the query platform is stored as a list', async () => {
    answerWith({ hasUpdate: true, version: '1.7.0', url: 'u', title: '新功能', contents: '更快' });
    await checkAppUpdate();
    expect(fake.platform.storage.get(UPDATE_INFO_KEY)).toMatchObject({ platform: ['Android'], title: '新功能', contents: '更快', is_mandatory: false });
  });

  // The silent branch needs a non-empty url, so this answer falls through to `openPrompt`.
  it('a silent package with an empty url opens the prompt instead', async () => {
    answerWith({ hasUpdate: true, code: 163, is_silently: true, type: 'wgt', url: '', sha256: DIGEST });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: true });
    expect(download).not.toHaveBeenCalled();
    expect(promptOpened()).toHaveLength(1);
  });

  it('a silent package is downloaded, checked against its digest and installed without force', async () => {
    answerWith({ hasUpdate: true, code: 163, is_silently: true, type: 'wgt', url: 'https://dl.test/p.wgt', sha256: DIGEST });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: true });
    // The check resolves without waiting for the install, so the background chain needs this to
    // finish before the mocks are read.
    await flush();
    expect(download).toHaveBeenCalledWith({ url: 'https://dl.test/p.wgt', timeout: 60000 });
    expect(verify).toHaveBeenCalledWith('blob:pkg', DIGEST);
    expect(install).toHaveBeenCalledWith('blob:pkg', { force: false });
    expect(fake.navCalls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  // Each row breaks one step of `downloadAndInstallPackage`, which throws before it reaches the
  // install; the check has already answered `hasUpdate: true` by then. The mocks are set inside
  // functions because the table is built before `beforeEach` has assigned them.
  it.each([
    ['whose digest differs', { sha256: DIGEST }, (): void => void verify.mockResolvedValue(false)],
    ['without a digest', {}, (): void => undefined],
    ['whose download answers 404', { sha256: DIGEST }, (): void => void download.mockResolvedValue({ statusCode: 404, tempFilePath: 'blob:x' })],
    ['whose download fails', { sha256: DIGEST }, (): void => void download.mockRejectedValue({ errMsg: 'downloadFile:fail' })],
  ])('a silent package %s is never installed and nothing is shown', async (_name, extra, arrange) => {
    arrange();
    answerWith({ hasUpdate: true, code: 163, is_silently: true, type: 'wgt', url: 'https://dl.test/p.wgt', ...extra });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: true });
    await flush();
    expect(install).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    expect(fake.navCalls).toEqual([]);
  });

  it('removes the record when the prompt cannot be opened', async () => {
    // Being async, this rejects instead of throwing at once, so the `catch` in `openPrompt` sees
    // it and removes the record it had just stored.
    fake.platform.nav.navigateTo = async () => {
      throw { errMsg: 'navigateTo:fail' };
    };
    answerWith({ hasUpdate: true, code: 170, url: 'https://dl.test/a.apk' });
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: true });
    await flush();
    expect(fake.store.has(UPDATE_INFO_KEY)).toBe(false);
  });
});
