/*
 * Drives the throttled position upload through a simulated app process with a fake clock and a
 * fake backend. Each test calls startApp for a fresh copy of the module, then feeds it fixes and
 * reads back the request bodies through sent(). The fake and the answer queue are shared
 * variables, so a restart inside a test also starts a new request record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, type FakePlatform } from '../../test/fake-platform';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const SETTINGS = 'PUT /api/provider/profile/service-settings';
const SIGNED_IN = { hasLogin: true, token: 'tok-1' };
const MINUTE = 60_000;

let fake: FakePlatform;
/**
 * Replies are used up in order; once the queue is empty, an upload gets a plain success.
 */
let answers: unknown[];

/** A fresh app process: the module's memory starts over. */
async function startApp() {
  // The reset must come before both imports, so that the platform set here is the same instance
  // the sync module then loads, and its last upload time is back to 0.
  vi.resetModules();
  fake = installFakePlatform({ provider_token: 'tok-1' });
  const { setPlatform } = await import('@/platform');
  setPlatform(fake.platform);
  fake.on(SETTINGS, () => answers.shift() ?? envelope(null));
  return (await import('./location-sync')).syncProviderLocation;
}

const sent = () => fake.requestsTo(SETTINGS).map((r) => r.data);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
  answers = [];
});

describe('location sync', () => {
  it.each([
    ['signed out', { hasLogin: false, token: 'tok-1' }],
    ['no token', { hasLogin: true, token: '' }],
    ['no options', undefined],
  ])('%s: a fix sends nothing', async (_what, options) => {
    const sync = await startApp();
    await sync(31.2, 121.45, options);
    expect(sent()).toEqual([]);
  });

  it('after a success waits five minutes; after a failure tries the next fix; a restart forgets', async () => {
    let sync = await startApp();
    await sync(31.2, 121.45, SIGNED_IN);
    expect(sent()).toEqual([{ latitude: 31.2, longitude: 121.45 }]);

    vi.advanceTimersByTime(4 * MINUTE);
    await sync(31.3, 121.5, SIGNED_IN);
    expect(sent()).toHaveLength(1);

    // Exactly 300,000 ms have now passed, and the check skips only shorter gaps, so this fix is
    // sent.
    vi.advanceTimersByTime(MINUTE);
    answers.push(envelope(null, 500, '服务繁忙'));
    await expect(sync(31.3, 121.5, SIGNED_IN)).resolves.toBeUndefined();
    expect(sent()).toHaveLength(2);
    expect(fake.logs.some((l) => l.level === 'warn' && l.args[0] === '[location-sync] 同步位置失败')).toBe(true);

    // The failure left the last upload time unset for that attempt, so five seconds are enough for
    // a retry.
    vi.advanceTimersByTime(5_000);
    await sync(31.3, 121.5, SIGNED_IN);
    expect(sent()).toHaveLength(3);

    sync = await startApp();
    await sync(31.4, 121.6, SIGNED_IN);
    await flush();
    expect(sent()).toEqual([{ latitude: 31.4, longitude: 121.6 }]);
  });

  // The time is stored after an upload succeeds, so the second call still sees 0 and passes the
  // interval check.
  it('two fixes before the first upload answers are both sent', async () => {
    const sync = await startApp();
    await Promise.all([sync(1, 2, SIGNED_IN), sync(3, 4, SIGNED_IN)]);
    expect(sent()).toHaveLength(2);
  });
});
