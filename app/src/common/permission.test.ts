/*
 * Checks that the permission prompt fills in default texts for whatever the caller leaves out and
 * turns each modal outcome into a plain boolean.
 */
import { beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { confirmPermissionUse } from './permission';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

it('asks with the default texts and resolves with the answer', async () => {
  // The third outcome has no confirm field; the call must still resolve with false instead of
  // rejecting.
  fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true }, { errMsg: 'showModal:fail' });
  await expect(confirmPermissionUse({ title: '位置权限说明', content: '用于附近订单' })).resolves.toBe(true);
  await expect(confirmPermissionUse()).resolves.toBe(false);
  await expect(confirmPermissionUse()).resolves.toBe(false);
  expect(fake.modals[0]).toEqual({ title: '位置权限说明', content: '用于附近订单', confirmText: '同意并继续', cancelText: '取消', showCancel: true });
  expect(fake.modals[1]).toMatchObject({ title: '权限使用说明', content: '' });
});
