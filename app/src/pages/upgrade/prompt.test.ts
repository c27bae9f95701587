/*
 * Drives the upgrade prompt's controller against a fake platform, without rendering anything. Each
 * case stores a release record, opens the screen through `open`, then acts on the controller and
 * checks the recorded navigation, the toasts and the calls to the update service. The cases cover
 * leaving the prompt, the full-package path, the resource-package path and a version that is
 * already waiting. Platform methods are replaced after `open`, because that call installs a new
 * fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { UPDATE_INFO_KEY, type UpdateRecord } from '@/common/check-update';
import { useUpgradePromptScreen } from './prompt';

/**
 * 64 characters, the length of a SHA-256 digest in hex.
 */
const DIGEST = 'b'.repeat(64);
/**
 * A complete optional full-package release; cases override just the fields they are about. Without
 * `type: 'wgt'` the update goes through `openUrl`.
 */
const base: UpdateRecord = { version: '1.7.0', url: 'https://dl.test/a.apk', type: 'native_app', platform: ['Android'], title: '新版本', contents: '修复问题', is_mandatory: false };

let fake: FakePlatform;
/**
 * The record has to be in storage before the screen opens, since the load hook reads it then.
 * Passing null leaves storage empty.
 */
function open(record: Partial<UpdateRecord> | null) {
  fake = installFakePlatform(record ? { [UPDATE_INFO_KEY]: { ...base, ...record } } : {});
  // The home screen lies beneath the prompt, so going back has somewhere to land.
  fake.stack = [
    { path: 'pages/home/home', query: {} },
    { path: 'pages/upgrade/prompt', query: {} },
  ];
  // The query carries the storage key, not the record; the controller looks the record up under
  // it.
  return openScreen('pages/upgrade/prompt', () => useUpgradePromptScreen(), { local_storage_key: UPDATE_INFO_KEY });
}


describe('upgrade prompt', () => {
  it('shows the stored record and a mandatory release cannot be dismissed', () => {
    const { screen } = open({ is_mandatory: true });
    expect(screen.state.record).toMatchObject({ title: '新版本', contents: '修复问题' });
    expect(screen.versionText.value).toBe('v1.7.0');
    screen.dismiss();
    // `dismiss` returns before any navigation when the release is mandatory.
    expect(fake.navCalls).toEqual([]);
  });

  it.each([
    ['a mandatory release', { is_mandatory: true }, true],
    ['an optional release', { is_mandatory: false }, false],
  ])("the system back keeps %s open as the prompt's own dismiss does", (_name, record, held) => {
    // `backPress` reports whether a hook held the screen open, so true means the prompt stays.
    const { backPress } = open(record);
    expect(backPress()).toBe(held);
  });

  it('an optional release is dismissed by going back', async () => {
    const { screen } = open({});
    screen.dismiss();
    // `dismiss` returns no promise to wait for, so pending work is flushed before the check.
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('without a stored record it closes at once', async () => {
    open(null);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('"立即更新" of a full package opens its address with the system', async () => {
    const { screen } = open({ is_mandatory: true });
    const openUrl = vi.spyOn(fake.platform.device, 'openUrl');
    await screen.handleUpdate();
    expect(openUrl).toHaveBeenCalledWith('https://dl.test/a.apk');
    // A mandatory prompt stays open after handing over the address; an optional one would close
    // here.
    expect(fake.navCalls).toEqual([]);
  });

  it('"立即更新" of a resource package downloads, verifies and installs it', async () => {
    const { screen } = open({ type: 'wgt', url: 'https://dl.test/p.wgt', sha256: DIGEST });
    // The path `blob:p` is followed through the case: the download returns it, and the check and
    // the install must receive the same one.
    fake.platform.http.download = vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:p' }));
    const verify = vi.spyOn(fake.platform.update, 'verifyPackage').mockResolvedValue(true);
    const install = vi.spyOn(fake.platform.update, 'installPackage');
    await screen.handleUpdate();
    expect(verify).toHaveBeenCalledWith('blob:p', DIGEST);
    expect(install).toHaveBeenCalledWith('blob:p', { force: false });
    expect(fake.lastToast()).toEqual({ title: '更新成功', icon: 'success' });
  });

  // The refused package has to surface as a rejection, which `handleUpdate` turns into the toast.
  // `updating` falls back to false, so the user can try again.
  it('a resource package that fails its check is not installed and "更新失败" shows', async () => {
    const { screen } = open({ type: 'wgt', url: 'https://dl.test/p.wgt', sha256: DIGEST, is_mandatory: true });
    fake.platform.http.download = vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:p' }));
    vi.spyOn(fake.platform.update, 'verifyPackage').mockResolvedValue(false);
    const install = vi.spyOn(fake.platform.update, 'installPackage');
    await screen.handleUpdate();
    expect(install).not.toHaveBeenCalled();
    expect(fake.lastToast()).toEqual({ title: '更新失败', icon: 'none' });
    expect(screen.state.updating).toBe(false);
    expect(fake.navCalls).toEqual([]);
  });

  it('"立即更新" of a version already held lets it take over without a download', async () => {
    // An empty address marks a version the platform already holds, which sends `handleUpdate`
    // straight to `applyWaitingUpdate`.
    const { screen } = open({ type: 'wgt', url: '', version: '' });
    const apply = vi.fn(async () => undefined);
    fake.platform.update.applyWaitingUpdate = apply;
    const download = vi.fn();
    fake.platform.http.download = download;
    await screen.handleUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    expect(fake.navCalls).toEqual([]);
  });

  it('"立即更新" of a resource package that the platform installed as a waiting version applies it', async () => {
    const { screen } = open({ type: 'wgt', url: 'https://dl.test/p.wgt', sha256: DIGEST });
    fake.platform.http.download = vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:p' }));
    vi.spyOn(fake.platform.update, 'verifyPackage').mockResolvedValue(true);
    // Turns true only when the install runs, so the waiting version is found after the install and
    // not before it.
    let waiting = false;
    fake.platform.update.installPackage = async () => void (waiting = true);
    fake.platform.update.hasWaitingUpdate = () => waiting;
    const apply = vi.fn(async () => undefined);
    fake.platform.update.applyWaitingUpdate = apply;
    await screen.handleUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
    // Taking over returns early, so neither the success toast nor the closing of the prompt
    // follows.
    expect(fake.toasts).toEqual([]);
  });

  it('a held version that cannot take over shows "更新失败" and the prompt stays', async () => {
    const { screen } = open({ type: 'wgt', url: '' });
    fake.platform.update.applyWaitingUpdate = async () => {
      // A plain object with `errMsg` and no `message`, the shape of a platform failure. It reaches
      // the `catch` because `handleUpdate` awaits the call inside its `try`.
      throw { errMsg: 'applyWaitingUpdate:fail no waiting version' };
    };
    await screen.handleUpdate();
    expect(fake.lastToast()).toEqual({ title: '更新失败', icon: 'none' });
    expect(screen.state.updating).toBe(false);
    expect(fake.navCalls).toEqual([]);
  });
});
