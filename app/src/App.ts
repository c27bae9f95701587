// The app object: what happens at launch, on coming to the foreground and on
// going to the background, and what push notifications do.
import { platform } from '@/platform';
import type { PushMessage } from '@/platform';
import { connectChatSocket, refreshChatUnreadBadge, subscribeChatMessages } from '@/common/chat-socket';
import { checkAppUpdate, offerWaitingUpdate } from '@/common/check-update';
import { uploadPushCid } from '@/common/push-cid';
import { isRecord, readToken } from '@/common/session';
import { getStore } from '@/store';

/** The application id that the platform's development base runtime reports. */
export const DEVELOPMENT_BASE_APP_ID = 'app.providerapp.devbase';

export const PUSH_LISTENERS_DELAY_MS = 500;
export const PERMISSION_DELAY_MS = 800;
export const PUSH_CID_DELAY_MS = 1500;
export const SHOW_PUSH_CID_DELAY_MS = 800;
export const PUSH_CID_RETRY_MS = 2000;
export const SOUND_THROTTLE_MS = 2000;
export const VIBRATE_MS = 300;
const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

export const PUSH_SOUNDS: Record<string, string> = {
  grab: '/static/audio/qiangdan.mp3',
  order: '/static/audio/yuyue.mp3',
};

/** Set once the provider has answered the app's own question about notifications. */
export const PUSH_CONSENT_KEY = 'push_consent_asked';
/** Frame type of an alert over the chat socket (the server sends it instead of a push while the app is open). */
export const NOTIFICATION_FRAME = 'notification';

const TAB_PATHS = ['/pages/home/home', '/pages/order/list', '/pages/chat/list', '/pages/profile/profile'];
const HOME_PATH = '/pages/home/home';

export type PushRecord = Record<string, unknown> & { type: unknown };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The push record carried by a message: a record or JSON text, whose own `payload` text is decoded once more. */
export function decodePushPayload(message: PushMessage | null | undefined): PushRecord | null {
  if (!message || message.payload === undefined || message.payload === null) return null;
  let value: unknown = message.payload;
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    if (!parsed.ok) return null;
    value = parsed.value;
  }
  if (isRecord(value) && typeof value.payload === 'string') {
    const inner = parseJson(value.payload);
    if (!inner.ok) return null;
    value = inner.value;
  }
  if (!isRecord(value)) return null;
  const type = value.type;
  if (type === undefined || type === null || type === '') return null;
  return value as PushRecord;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The screen a tapped notification opens, or null for none. */
export function pushTarget(record: PushRecord): string | null {
  switch (record.type) {
    case 'grab':
      return present(record.orderId) ? `/pages/grab/detail?orderId=${String(record.orderId)}` : null;
    case 'order':
      return present(record.orderId) ? `/pages/order/detail?orderId=${String(record.orderId)}` : null;
    case 'audit':
      return '/pages/profile/profile';
    case 'chat':
      return present(record.conversationId) ? `/pages/chat/conversation?conversationId=${String(record.conversationId)}` : '/pages/chat/list';
    case 'withdraw':
      return present(record.applicationId)
        ? `/pages/finance/withdraw-records?applicationId=${String(record.applicationId)}`
        : '/pages/finance/withdraw-records';
    default:
      return null;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AppObject {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  initPushCid(): Promise<void>;
  handlePushReceive(message: PushMessage): void;
  handlePushClick(message: PushMessage): void;
}

/** One per app process: main.ts calls `onLaunch()` once after mounting, `onShow()`/`onHide()` on visibility changes. */
export function createAppObject(): AppObject {
  // "push_sound_<type>" → time of the last message of that type that was let through.
  const soundThrottle = new Map<string, number>();

  async function initPushCid(): Promise<void> {
    try {
      const getters = getStore().getters;
      // The stored token as well: after an expired session the store's memory still says signed in.
      if (!getters['user/hasLogin'] || !getters['user/token'] || !readToken()) return;
      await askForNotifications();
      let cid = await platform.push.getClientId();
      if (!cid) {
        await wait(PUSH_CID_RETRY_MS);
        cid = await platform.push.getClientId();
      }
      if (cid) await uploadPushCid(cid).catch(() => undefined);
    } catch {
      // a later launch or show tries again
    }
  }

  /**
   * Before the system's own permission question, the app says in its words what notifications
   * are for; asked once, and only while the provider has not answered the system yet.
   */
  // Launch and show both run initPushCid: they share one question.
  let asking: Promise<void> | null = null;
  function askForNotifications(): Promise<void> {
    if (!asking) asking = askOnce().finally(() => (asking = null));
    return asking;
  }

  async function askOnce(): Promise<void> {
    if (platform.push.permissionState() !== 'prompt' || platform.storage.get(PUSH_CONSENT_KEY)) return;
    let answer;
    try {
      answer = await platform.ui.showModal({
        title: '开启消息通知',
        content: '开启后，新的可抢订单、预约、审核结果和提现进度会及时通知您。',
        confirmText: '开启',
        cancelText: '暂不开启',
        // Launch may be on the login screen, which gives way to the workbench while this is open.
        appWide: true,
      });
    } catch {
      return;
    }
    platform.storage.set(PUSH_CONSENT_KEY, true);
    if (answer.confirm) await platform.push.requestPermission();
  }

  function onSocketFrame(frame: unknown): void {
    if (isRecord(frame) && frame.type === NOTIFICATION_FRAME) {
      // The same alert as a push received while the app runs: vibration and the type's sound.
      if (isRecord(frame.data)) handlePushReceive({ payload: frame.data });
      return;
    }
    void refreshChatUnreadBadge();
  }

  function playSound(src: string): void {
    try {
      const player = platform.audio.create({ src, autoplay: true });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          player.destroy();
        } catch {
          // already gone
        }
      };
      player.onEnded(release);
      player.onError(release);
    } catch {
      // no sound on this device
    }
  }

  function handlePushReceive(message: PushMessage): void {
    const record = decodePushPayload(message);
    if (!record) return;
    const key = `push_sound_${String(record.type)}`;
    const now = Date.now();
    const last = soundThrottle.get(key);
    if (last !== undefined && now - last < SOUND_THROTTLE_MS) return;
    soundThrottle.set(key, now);
    try {
      platform.device.vibrate(VIBRATE_MS).catch(() => undefined);
    } catch {
      // no vibrator
    }
    const src = typeof record.type === 'string' ? PUSH_SOUNDS[record.type] : undefined;
    if (src) playSound(src);
  }

  function handlePushClick(message: PushMessage): void {
    const record = decodePushPayload(message);
    if (!record) return;
    const target = pushTarget(record);
    if (!target) return;
    const path = target.split('?')[0];
    if (TAB_PATHS.includes(path)) {
      platform.nav.switchTab(target).catch(() => undefined);
      return;
    }
    platform.nav.navigateTo(target).catch(() => platform.nav.switchTab(HOME_PATH).catch(() => undefined));
  }

  function installPushListeners(): void {
    try {
      if (!platform.push.isSupported()) return;
      platform.push.onClick(handlePushClick);
      platform.push.onReceive(handlePushReceive);
    } catch (err) {
      platform.console.warn('[Push] listeners not installed', err);
    }
  }

  function requestNotificationPermissionEarly(): void {
    try {
      const info = platform.system.getSystemInfo();
      if (info.platform !== 'android' || info.osApiLevel < 33) return;
      platform.system
        .requestAndroidPermission(NOTIFICATION_PERMISSION)
        .catch((err: unknown) => platform.console.warn('[Push] POST_NOTIFICATIONS request failed', err));
    } catch (err) {
      platform.console.warn('[Push] requestNotificationPermissionEarly', err);
    }
  }

  function inDevelopmentBase(): boolean {
    try {
      return platform.system.getSystemInfo().appId === DEVELOPMENT_BASE_APP_ID;
    } catch {
      return false;
    }
  }

  return {
    onLaunch() {
      if (readToken()) connectChatSocket();
      subscribeChatMessages(onSocketFrame);
      setTimeout(installPushListeners, PUSH_LISTENERS_DELAY_MS);
      setTimeout(requestNotificationPermissionEarly, PERMISSION_DELAY_MS);
      setTimeout(() => void initPushCid(), PUSH_CID_DELAY_MS);
      platform.console.log('App Launch');
      if (!inDevelopmentBase()) {
        void checkAppUpdate().catch(() => undefined);
        // A newer version found later by the platform itself (the browser's new service worker).
        platform.update.onUpdateWaiting?.(() => void offerWaitingUpdate());
      }
    },
    onShow() {
      platform.console.log('App Show');
      void refreshChatUnreadBadge();
      setTimeout(() => void initPushCid(), SHOW_PUSH_CID_DELAY_MS);
    },
    onHide() {
      platform.console.log('App Hide');
    },
    initPushCid,
    handlePushReceive,
    handlePushClick,
  };
}
