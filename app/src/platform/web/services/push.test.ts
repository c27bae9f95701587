/*
 * Exercises the push service against a hand-built window, passed in together with a function that
 * supplies the server key. The fake holds the permission, any existing subscription and the
 * worker's message listeners, so a test can change the permission midway or post a message as the
 * worker would. Together the tests cover support checks, the client id and the routing of
 * messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPushService } from './push';

/** Just enough of a browser window for the push service. */
function fakeWindow(opts: { permission?: NotificationPermission; secure?: boolean; href?: string; subscription?: object | null } = {}) {
  // Collects what the service registers on serviceWorker, so that post can deliver to it later.
  const listeners: Array<(e: MessageEvent) => void> = [];
  const subscribe = vi.fn(async () => ({ toJSON: () => ({ endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } }) }));
  // Without this option the window has no subscription, and getClientId has to create one.
  const existing = opts.subscription === undefined ? null : opts.subscription;
  const registration = {
    pushManager: {
      getSubscription: async () => (existing ? { toJSON: () => existing } : null),
      subscribe,
    },
  };
  // Tests change permission on this same object, so a service already created sees the new value.
  const notification = { permission: opts.permission ?? 'default', requestPermission: vi.fn(async () => 'granted' as NotificationPermission) };
  const replaced: string[] = [];
  const win = {
    isSecureContext: opts.secure ?? true,
    PushManager: class {},
    Notification: notification,
    location: { href: opts.href ?? 'https://app.example/#/pages/home/home' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    navigator: {
      serviceWorker: {
        getRegistration: async () => registration,
        addEventListener: (_type: string, cb: (e: MessageEvent) => void) => listeners.push(cb),
      },
    },
  };
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { win: win as unknown as Window, subscribe, notification, replaced, post };
}

describe('web push service', () => {
  it('offers nothing without a browser, a secure page or the push manager', async () => {
    expect(createWebPushService().isSupported()).toBe(false);
    // Only the secure flag differs from a supported window, so it alone must switch the service
    // off.
    const insecure = createWebPushService({ publicKey: async () => 'k', win: fakeWindow({ secure: false }).win });
    expect(insecure.isSupported()).toBe(false);
    expect(insecure.permissionState()).toBe('unsupported');
    // An unsupported browser yields an empty id, not a rejection, so callers need no failure path
    // here.
    await expect(insecure.getClientId()).resolves.toBe('');
  });

  it('has no client id before permission; then subscribes with the server key, or reuses the subscription', async () => {
    const f = fakeWindow();
    const push = createWebPushService({ publicKey: async () => 'AQID', win: f.win });
    expect(push.permissionState()).toBe('prompt');
    await expect(push.getClientId()).resolves.toBe('');
    // Asking for the id without permission must not try to subscribe.
    expect(f.subscribe).not.toHaveBeenCalled();

    // The same service instance is asked again, so the permission has to be read on each call and
    // the earlier empty id must not be remembered.
    f.notification.permission = 'granted';
    const id = JSON.parse(await push.getClientId());
    expect(id.endpoint).toBe('https://push.example/new');
    // The spy is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [options] = f.subscribe.mock.calls[0] as unknown as [{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }];
    expect(options.userVisibleOnly).toBe(true);
    // The key is supplied as text but has to reach subscribe as raw bytes, here 1, 2 and 3.
    expect([...options.applicationServerKey]).toEqual([1, 2, 3]);

    // With a subscription already there, its endpoint is returned and subscribe stays unused.
    const kept = fakeWindow({ permission: 'granted', subscription: { endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } } });
    const again = createWebPushService({ publicKey: async () => 'AQID', win: kept.win });
    expect(JSON.parse(await again.getClientId()).endpoint).toBe('https://push.example/old');
    expect(kept.subscribe).not.toHaveBeenCalled();
  });

  it('hands the worker’s pushes and taps to the listeners', () => {
    const f = fakeWindow({ permission: 'granted' });
    const push = createWebPushService({ publicKey: async () => 'k', win: f.win });
    const clicks: unknown[] = [];
    const received: unknown[] = [];
    push.onClick((m) => clicks.push(m.payload));
    push.onReceive((m) => received.push(m.payload));
    // The kind selects the listener and data becomes the message's payload; the listeners are
    // attached before anything is posted.
    f.post({ kind: 'push-receive', data: { type: 'grab', orderId: 1 } });
    f.post({ kind: 'push-click', data: { type: 'audit' } });
    // An unknown kind must reach neither listener, which is why both lists below hold exactly one
    // entry.
    f.post({ kind: 'something-else', data: {} });
    expect(received).toEqual([{ type: 'grab', orderId: 1 }]);
    expect(clicks).toEqual([{ type: 'audit' }]);
  });
});
