// A newer version that the platform already holds (the browser's waiting service worker).
// Its own file: the offer is made once per process, and that state lives in the module.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { checkAppUpdate, offerWaitingUpdate, UPDATE_INFO_KEY, waitingUpdateRecord } from './check-update';

// Vitest hoists this above the imports, so the modules under test load with this API address.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
let waiting = true;
beforeEach(() => {
  fake = installFakePlatform();
  waiting = true;
  // Reads `waiting` at call time, so a test can flip the answer halfway through.
  fake.platform.update.hasWaitingUpdate = () => waiting;
});
const prompts = () => fake.navCalls.filter((c) => c.url?.startsWith('/pages/upgrade/prompt'));

describe('a version waiting to take over', () => {
  // Has to run first: `offerWaitingUpdate` answers true only while the module's `waitingOffered`
  // is still false, and the update checks in the tests below set that flag too.
  it('found by the platform, is offered once per process and never over an open prompt', async () => {
    // The refusal over an open prompt returns before the flag is set, so it does not use up the
    // one offer.
    fake.stack = [{ path: 'pages/upgrade/prompt', query: {} }];
    expect(offerWaitingUpdate()).toBe(false);
    fake.stack = [{ path: 'pages/home/home', query: {} }];
    expect(offerWaitingUpdate()).toBe(true);
    expect(offerWaitingUpdate()).toBe(false);
    await flush();
    expect(prompts()).toHaveLength(1);
  });

  it.each([
    ['the backend knows no release', () => envelope({ hasUpdate: false })],
    ['the backend cannot be reached', () => ({ code: 500, message: '服务器错误' })],
  ])('is offered by the update check when %s', async (_name, answer) => {
    // Either answer ends in `offerHeldVersion`, which does not look at `waitingOffered`; so both
    // rows still get a prompt although the first test has used up the offer.
    fake.on('GET /api/customer/config/version', answer);
    const result = await checkAppUpdate();
    expect(result.hasUpdate).toBe(true);
    expect(prompts()).toEqual([{ kind: 'navigateTo', url: '/pages/upgrade/prompt?local_storage_key=__app_update_info__' }]);
    expect(fake.platform.storage.get(UPDATE_INFO_KEY)).toEqual(waitingUpdateRecord());
  });

  it('is not offered when none waits, and a release of the backend comes first', async () => {
    waiting = false;
    fake.on('GET /api/customer/config/version', () => envelope({ hasUpdate: false }));
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: false });
    waiting = true;
    fake.on('GET /api/customer/config/version', () => envelope({ hasUpdate: true, code: 170, version: '1.7.0', url: 'https://dl.test/a.apk' }));
    await checkAppUpdate();
    expect(prompts()).toHaveLength(1);
    // The record of a held version has an empty `version`, so '1.7.0' shows that the backend's
    // release won.
    expect(fake.platform.storage.get(UPDATE_INFO_KEY)).toMatchObject({ version: '1.7.0' });
  });

  // Has to stay last: the silent package sets `silentInstallStarted`, nothing resets it, and from
  // then on the module offers no held version.
  it('is left for the next start once a silent package is on its way', async () => {
    fake.platform.http.download = vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:p' }));
    fake.on('GET /api/customer/config/version', () =>
      envelope({ hasUpdate: true, code: 163, is_silently: true, type: 'wgt', url: 'https://dl.test/p.wgt', sha256: 'a'.repeat(64) }),
    );
    await checkAppUpdate();
    fake.on('GET /api/customer/config/version', () => envelope({ hasUpdate: false }));
    await expect(checkAppUpdate()).resolves.toEqual({ hasUpdate: false });
    await flush();
    expect(prompts()).toEqual([]);
  });
});
