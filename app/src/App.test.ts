/*
 * Drives the app object from `createAppObject` through launch, show, hide, push messages and
 * notification taps, on a fake platform and a fake clock. `start()` has to run first in a test,
 * since it installs the platform and the store that the app object works with; later changes to
 * `fake` take effect when the app code reads them. The socket, client id and update modules are
 * mocked, so tests look at calls made to them, while vibrations, sounds, navigation and dialogs
 * are read back from `fake`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, installFakePlatform, type FakePlatform } from '../test/fake-platform';
import type { PlatformFailure, PushMessage } from '@/platform';
import { TOKEN_KEY, USER_INFO_KEY } from '@/common/session';
import { createAppStore } from '@/store';
import { connectChatSocket, refreshChatUnreadBadge, subscribeChatMessages } from '@/common/chat-socket';
import { uploadPushCid } from '@/common/push-cid';
import { checkAppUpdate, offerWaitingUpdate } from '@/common/check-update';
import { createAppObject, decodePushPayload, DEVELOPMENT_BASE_APP_ID, PUSH_CONSENT_KEY } from './App';

// Vitest hoists `vi.mock` above the imports, so `./App` and this file share the same mocked
// modules and the imported names are the mocks themselves.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));
vi.mock('@/common/chat-socket', () => ({
  connectChatSocket: vi.fn(),
  subscribeChatMessages: vi.fn(() => () => undefined),
  refreshChatUnreadBadge: vi.fn(async () => undefined),
}));
vi.mock('@/common/push-cid', () => ({ uploadPushCid: vi.fn(async () => undefined) }));
// The mocks for the client id upload and the update check have to return promises, because the app
// chains `.catch` on their results; a plain `undefined` from `checkAppUpdate` would make
// `onLaunch` throw.
vi.mock('@/common/check-update', () => ({ checkAppUpdate: vi.fn(async () => ({ hasUpdate: false })), offerWaitingUpdate: vi.fn(() => true) }));

let fake: FakePlatform;

/**
 * Storage is seeded before the store is created. Signed in means both the stored token and the
 * user record are present; `initPushCid` checks the store's getters and the stored token
 * separately. Calling it again within a test gives a new app object with an empty sound throttle.
 */
function start(signedIn = true) {
  fake = installFakePlatform(signedIn ? { [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 } } : {});
  createAppStore();
  return createAppObject();
}

beforeEach(() => {
  // The fake clock also replaces `Date`, so advancing the timers moves `Date.now()`, which the
  // sound throttle compares.
  vi.useFakeTimers();
  // Drops the calls recorded by earlier tests. Tests that read `mock.calls[0][0]` to get the
  // socket listener depend on this, or they would pick up the listener of a previous app object.
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

const logged = (text: string) => fake.logs.some((l) => l.args[0] === text);

describe('launch', () => {
  it('connects, subscribes the badge listener, then push listeners at 500, permission at 800, client id at 1500', async () => {
    const app = start();
    // Support is read when the 500 ms timer fires, not when the app object is created, so setting
    // it after `start()` is early enough.
    fake.pushSupported = true;
    fake.pushClientIds = ['cid-1'];
    const permission = vi.spyOn(fake.platform.system, 'requestAndroidPermission');
    app.onLaunch();
    expect(connectChatSocket).toHaveBeenCalledTimes(1);
    expect(subscribeChatMessages).toHaveBeenCalledTimes(1);
    expect(logged('App Launch')).toBe(true);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);

    // The subscribed listener refreshes the badge for each frame.
    const listener = vi.mocked(subscribeChatMessages).mock.calls[0][0] as (f: unknown) => void;
    listener({ type: 'message' });
    expect(refreshChatUnreadBadge).toHaveBeenCalledTimes(1);

    // Each delay is checked one millisecond early and then on time. The delays count from launch,
    // not from one another: 499 + 1 = 500, then 299 + 1 = 800, then 699 + 1 = 1500.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.pushClick).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.pushClick).toHaveLength(1);
    expect(fake.pushReceive).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(299);
    expect(permission).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(permission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');

    await vi.advanceTimersByTimeAsync(699);
    expect(uploadPushCid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(uploadPushCid).toHaveBeenCalledWith('cid-1');
  });

  it('without a stored token opens no connection and uploads no client id, but still subscribes', async () => {
    const app = start(false);
    fake.pushClientIds = ['cid-1'];
    app.onLaunch();
    // 5000 ms covers the longest path to an upload, 1500 ms after launch plus the 2000 ms retry,
    // so a late upload would still be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connectChatSocket).not.toHaveBeenCalled();
    expect(subscribeChatMessages).toHaveBeenCalledTimes(1);
    expect(uploadPushCid).not.toHaveBeenCalled();
  });

  it('installs no push listeners where push is not offered', async () => {
    const app = start();
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.pushClick).toHaveLength(0);
    expect(fake.pushReceive).toHaveLength(0);
  });

  // 33 is the first API level at which the app asks, so 32 and 33 pin both sides of the
  // comparison. On iOS the platform name alone already rules the request out.
  it.each([
    ['android', 32, false],
    ['android', 33, true],
    ['ios', 0, false],
  ])('on %s at API level %i asks for the notification permission: %s', async (os, level, asked) => {
    const app = start();
    fake.systemInfo = { ...fake.systemInfo, platform: os, osApiLevel: level };
    const permission = vi.spyOn(fake.platform.system, 'requestAndroidPermission');
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(800);
    expect(permission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('logs a refused permission request as a warning', async () => {
    const app = start();
    vi.spyOn(fake.platform.system, 'requestAndroidPermission').mockRejectedValue({ errMsg: 'not available' });
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.logs.some((l) => l.level === 'warn' && l.args[0] === '[Push] POST_NOTIFICATIONS request failed')).toBe(true);
  });

  it.each([
    ['offers a newer version that the platform finds waiting later', 'app.providerapp.provider', 1],
    ['skips the update check and the watch inside the development base runtime', DEVELOPMENT_BASE_APP_ID, 0],
  ])('%s', (_name, appId, calls) => {
    const app = start();
    fake.systemInfo = { ...fake.systemInfo, appId };
    let announce: (() => void) | null = null;
    // Keeps the callback that launch registers, so the test can play the platform finding a new
    // version later. In the development base nothing is registered and `announce` stays null.
    fake.platform.update.onUpdateWaiting = (cb) => void (announce = cb);
    app.onLaunch();
    expect(checkAppUpdate).toHaveBeenCalledTimes(calls);
    expect(offerWaitingUpdate).not.toHaveBeenCalled();
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would narrow `announce` to null here.
    (announce as (() => void) | null)?.();
    expect(offerWaitingUpdate).toHaveBeenCalledTimes(calls);
  });
});

describe('show, hide and the client id', () => {
  it('show refreshes the badge and registers the client id after 800 ms; hide only logs', async () => {
    const app = start();
    fake.pushClientIds = ['cid-9'];
    app.onShow();
    expect(logged('App Show')).toBe(true);
    expect(refreshChatUnreadBadge).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(799);
    expect(uploadPushCid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(uploadPushCid).toHaveBeenCalledWith('cid-9');
    app.onHide();
    expect(logged('App Hide')).toBe(true);
  });

  it('asks once more after 2000 ms when the id is still empty', async () => {
    const app = start();
    // The first request for an id gets the empty string and the one after the wait gets
    // `late-cid`.
    fake.pushClientIds = ['', 'late-cid'];
    const done = app.initPushCid();
    // The promise is not awaited until the clock has moved, since the retry wait would never end
    // on a clock that stands still.
    await vi.advanceTimersByTimeAsync(1999);
    expect(uploadPushCid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(uploadPushCid).toHaveBeenCalledWith('late-cid');
  });

  it('gives up quietly when the id stays empty or the upload fails', async () => {
    const app = start();
    fake.pushClientIds = ['', ''];
    const done = app.initPushCid();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(uploadPushCid).not.toHaveBeenCalled();

    vi.mocked(uploadPushCid).mockRejectedValueOnce(new Error('网络错误'));
    fake.pushClientIds = ['cid'];
    // No timers need advancing here: the id is there at the first request, and the failed upload
    // is swallowed, so the promise still resolves.
    await expect(app.initPushCid()).resolves.toBeUndefined();
  });

  it('uploads nothing after an expired session, while the store still says signed in', async () => {
    const app = start();
    // Only the stored token goes; the store keeps its own copy. This covers the `readToken()`
    // check in `initPushCid`, which the store's getters alone would let pass.
    fake.platform.storage.remove(TOKEN_KEY);
    fake.pushClientIds = ['cid'];
    await app.initPushCid();
    expect(uploadPushCid).not.toHaveBeenCalled();
  });
});

describe('push messages', () => {
  const at = (type: string, extra: Record<string, unknown> = {}): PushMessage => ({ payload: { type, ...extra } });

  // The throttle keeps one time per type. The grab at 0 ms sounds, the one at 1000 ms is dropped
  // and the order beside it passes under its own key. At 2000 ms the difference is 2000 - 0, no
  // longer below 2000, so grab sounds again. A dropped message must not renew the time, or 2000 -
  // 1000 would keep this last one silent.
  it('a second grab within 2 s is silent; another type, or the same after 2 s, sounds again', async () => {
    const app = start();
    app.handlePushReceive(at('grab'));
    expect(fake.vibrations).toEqual([300]);
    expect(fake.audio).toEqual(['/static/audio/qiangdan.mp3']);
    vi.advanceTimersByTime(1000);
    app.handlePushReceive(at('grab'));
    app.handlePushReceive(at('order'));
    expect(fake.vibrations).toEqual([300, 300]);
    expect(fake.audio).toEqual(['/static/audio/qiangdan.mp3', '/static/audio/yuyue.mp3']);
    vi.advanceTimersByTime(1000);
    app.handlePushReceive(at('grab'));
    expect(fake.audio).toHaveLength(3);
  });

  // Only types listed in `PUSH_SOUNDS` have a sound; the vibration comes before that lookup and
  // does not depend on it.
  it.each(['withdraw', 'audit'])('a %s message vibrates without a sound', (type) => {
    const app = start();
    app.handlePushReceive(at(type));
    expect(fake.vibrations).toEqual([300]);
    expect(fake.audio).toEqual([]);
  });

  it('releases the player when playback ends or fails, and survives a missing vibrator', () => {
    const app = start();
    interface Player {
      ended: () => void;
      error: (e: PlatformFailure) => void;
      destroy: ReturnType<typeof vi.fn<() => void>>;
    }
    const handles: Player[] = [];
    // Hands out players whose callbacks the test fires by hand, to control the order of the end
    // and error events.
    vi.spyOn(fake.platform.audio, 'create').mockImplementation(() => {
      const h: Player = { ended: () => undefined, error: () => undefined, destroy: vi.fn<() => void>() };
      handles.push(h);
      return {
        onEnded: (cb) => {
          h.ended = cb;
        },
        onError: (cb) => {
          h.error = cb;
        },
        destroy: () => h.destroy(),
      };
    });
    vi.spyOn(fake.platform.device, 'vibrate').mockRejectedValue({ errMsg: 'vibrate:fail' });
    // Two different types, so that the throttle lets both through and two players are created.
    app.handlePushReceive(at('grab'));
    app.handlePushReceive(at('order'));
    handles[0].ended();
    // An error arriving after the end must not destroy the player a second time, hence one call
    // per player below.
    handles[0].error({ errMsg: 'late' });
    handles[1].error({ errMsg: 'audio:fail' });
    expect(handles.map((h) => h.destroy.mock.calls.length)).toEqual([1, 1]);
  });

  // Text is parsed at the outer level and once more for an inner `payload` text. The inner record
  // replaces the outer one, so `title: 'x'` is gone from the result. Broken JSON at either level,
  // or a record without a type, gives null.
  it.each<[string, PushMessage | null, Record<string, unknown> | null]>([
    ['a record', { payload: { type: 'grab', orderId: 3 } }, { type: 'grab', orderId: 3 }],
    ['JSON text', { payload: '{"type":"order","orderId":"8"}' }, { type: 'order', orderId: '8' }],
    ['JSON text holding a payload text', { payload: JSON.stringify({ payload: JSON.stringify({ type: 'audit' }) }) }, { type: 'audit' }],
    ['a record holding a payload text', { payload: { title: 'x', payload: '{"type":"withdraw","applicationId":4}' } }, { type: 'withdraw', applicationId: 4 }],
    ['text that is not JSON', { payload: 'type=grab' }, null],
    ['an inner payload that is not JSON', { payload: { payload: '{oops' } }, null],
    ['no type', { payload: { orderId: 1 } }, null],
    ['no payload', { title: 't' }, null],
    ['no message', null, null],
  ])('decodes %s', (_n, message, record) => {
    expect(decodePushPayload(message)).toEqual(record);
  });

  it('ignores a message it cannot decode', () => {
    const app = start();
    app.handlePushReceive({ payload: 'not json' });
    app.handlePushReceive({});
    expect(fake.vibrations).toEqual([]);
    expect(fake.audio).toEqual([]);
  });
});

describe('notification taps', () => {
  // Paths of the tab bar are opened with `switchTab`, others with `navigateTo`. An empty id counts
  // as missing: grab and order then open nothing, while withdraw and chat fall back to their
  // lists.
  it.each<[Record<string, unknown>, { kind: string; url: string } | null]>([
    [{ type: 'grab', orderId: 12 }, { kind: 'navigateTo', url: '/pages/grab/detail?orderId=12' }],
    [{ type: 'order', orderId: 'A7' }, { kind: 'navigateTo', url: '/pages/order/detail?orderId=A7' }],
    [{ type: 'audit' }, { kind: 'switchTab', url: '/pages/profile/profile' }],
    [{ type: 'withdraw', applicationId: 5 }, { kind: 'navigateTo', url: '/pages/finance/withdraw-records?applicationId=5' }],
    [{ type: 'withdraw' }, { kind: 'navigateTo', url: '/pages/finance/withdraw-records' }],
    [{ type: 'chat', conversationId: 3 }, { kind: 'navigateTo', url: '/pages/chat/conversation?conversationId=3' }],
    [{ type: 'chat' }, { kind: 'switchTab', url: '/pages/chat/list' }],
    [{ type: 'grab' }, null],
    [{ type: 'order', orderId: '' }, null],
    [{ type: 'news' }, null],
  ])('%j opens %j', async (payload, nav) => {
    // Signed out on purpose: a tap is routed without looking at the session.
    const app = start(false);
    app.handlePushClick({ payload: JSON.stringify(payload) });
    await flush();
    expect(fake.navCalls).toEqual(nav ? [nav] : []);
  });

  it('falls back to the workbench tab when the screen cannot be opened', async () => {
    const app = start();
    vi.spyOn(fake.platform.nav, 'navigateTo').mockRejectedValue({ errMsg: 'navigateTo:fail' });
    app.handlePushClick({ payload: { type: 'grab', orderId: 1 } });
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
  });

  it('is reached through the listeners installed at launch', async () => {
    const app = start();
    fake.pushSupported = true;
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(500);
    fake.pushClick[0]({ payload: { type: 'audit' } });
    fake.pushReceive[0]({ payload: { type: 'order', orderId: 1 } });
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'switchTab', url: '/pages/profile/profile' });
    expect(fake.audio).toEqual(['/static/audio/yuyue.mp3']);
  });
});

describe('alerts and the notification question', () => {
  it('an alert frame over the chat socket sounds like a push and refreshes no badge', async () => {
    const app = start();
    app.onLaunch();
    const listener = vi.mocked(subscribeChatMessages).mock.calls[0][0] as (f: unknown) => void;
    listener({ type: 'notification', data: { type: 'grab', orderId: 9, title: '新的可抢订单' } });
    // A notification frame with unusable data is dropped as well; it does not fall through to the
    // badge refresh meant for other frames.
    listener({ type: 'notification', data: 'not a record' });
    await flush();
    expect(fake.vibrations).toEqual([300]);
    expect(fake.audio).toEqual(['/static/audio/qiangdan.mp3']);
    expect(refreshChatUnreadBadge).not.toHaveBeenCalled();
    expect(fake.navCalls).toEqual([]);
  });

  it('says why before the system asks, once, and only while nobody has answered', async () => {
    const app = start();
    fake.pushPermission = 'prompt';
    fake.modalAnswers.push({ confirm: true, cancel: false });
    // Two ids, because only the question is shared: both calls go on to fetch an id after it is
    // answered.
    fake.pushClientIds = ['sub-json', 'sub-json'];
    // Launch and show ask for the id at about the same time: one question between them.
    await Promise.all([app.initPushCid(), app.initPushCid()]);
    expect(fake.modals.map((m) => [m.title, m.appWide])).toEqual([['开启消息通知', true]]);
    expect(fake.pushPermissionRequests).toBe(1);
    expect(uploadPushCid).toHaveBeenCalledWith('sub-json');
    expect(fake.platform.storage.get(PUSH_CONSENT_KEY)).toBe(true);

    // Declined elsewhere (a fresh app whose provider said no): no system question, never asked again.
    const again = start();
    fake.pushPermission = 'prompt';
    fake.modalAnswers.push({ confirm: false, cancel: true });
    fake.pushClientIds = ['a', 'b'];
    // Either answer sets the consent key, so the second call finds it and shows no dialog.
    // Declining also skips the system's request.
    await again.initPushCid();
    await again.initPushCid();
    expect(fake.modals).toHaveLength(1);
    expect(fake.pushPermissionRequests).toBe(0);

    const decided = start();
    // With the system's answer already given, the state is not `prompt` and the app's own question
    // is skipped even though no consent key is stored.
    fake.pushPermission = 'denied';
    fake.pushClientIds = ['c'];
    await decided.initPushCid();
    expect(fake.modals).toHaveLength(0);
  });
});
