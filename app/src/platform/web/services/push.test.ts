import { describe, expect, it } from 'vitest';
import { createWebPushService } from './push';

describe('web push service', () => {
  it('offers no push and no client id', async () => {
    const push = createWebPushService();
    expect(push.isSupported()).toBe(false);
    await expect(push.getClientId()).resolves.toBe('');
    expect(() => push.onReceive(() => undefined)).not.toThrow();
  });
});
