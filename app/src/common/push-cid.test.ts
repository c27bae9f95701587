/*
 * Checks the upload of the push client id under fake timers, so the retry waits pass without real
 * delay. The fake platform supplies the ids and records the upload requests, which tell whether
 * and with what the backend was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakePlatform, NO_ANSWER, type FakePlatform } from '../../test/fake-platform';
import { uploadPushCidIfReady } from './push-cid';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.pushSupported = true;
});
afterEach(() => vi.useRealTimers());

const uploads = () => fake.requestsTo('POST /api/provider/push/cid');

describe('uploadPushCidIfReady', () => {
  it('uploads an id that only arrives at the third attempt (3 s)', async () => {
    // The attempts fall at 0, 1500 and 3000 ms, so the third value is read exactly when the clock
    // reaches 3000.
    fake.pushClientIds = ['', '', 'cid-late'];
    fake.on('POST /api/provider/push/cid', () => envelope(null));
    // The promise is not awaited yet: it settles only after the clock has been advanced.
    const done = uploadPushCidIfReady();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(uploads().map((r) => r.data)).toEqual([{ cid: 'cid-late' }]);
    expect(fake.loading).toEqual([]);
  });

  it('gives up after four empty answers, three waits of 1500 ms', async () => {
    const ask = vi.spyOn(fake.platform.push, 'getClientId');
    let settled = false;
    const done = uploadPushCidIfReady().then(() => (settled = true));
    // Three waits make 4500 ms, so one millisecond earlier the fourth attempt has not happened and
    // the call is still open.
    await vi.advanceTimersByTimeAsync(4499);
    expect(ask).toHaveBeenCalledTimes(3);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ask).toHaveBeenCalledTimes(4);
    // More time must not bring a fifth attempt.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ask).toHaveBeenCalledTimes(4);
    expect(uploads()).toEqual([]);
  });

  it('a failed upload ends quietly apart from the client toast', async () => {
    fake.pushClientIds = ['cid-1'];
    // The upload rejects here, but the function only logs a warning, so sign-in code can call it
    // without a catch.
    fake.on('POST /api/provider/push/cid', () => NO_ANSWER);
    await expect(uploadPushCidIfReady()).resolves.toBeUndefined();
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络错误，请检查网络连接']);
  });

  it('asks nothing on a device without push', async () => {
    fake.pushSupported = false;
    const ask = vi.spyOn(fake.platform.push, 'getClientId');
    await uploadPushCidIfReady();
    expect(ask).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
  });
});
