// Web push: the service worker's subscription is the device's push client id (as JSON text),
// made with the server's public key once the provider has allowed notifications. The worker
// hands pushes and notification taps to the open page. A tap that had to open the app arrives
// as `?push=` in the address, which the boot turns into the link of the screen it names.
import type { PushMessage, PushPermission, PushService } from '../../types';

export interface WebPushDeps {
  /** The server's VAPID public key (base64url). */
  publicKey(): Promise<string>;
  /** The page's window; absent in tests without a browser. */
  win?: Window;
}

/** Messages the service worker posts to its pages. */
export interface WorkerPushMessage {
  kind: 'push-receive' | 'push-click';
  data: Record<string, unknown>;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isWorkerMessage(v: unknown): v is WorkerPushMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as { kind?: unknown; data?: unknown };
  return (m.kind === 'push-receive' || m.kind === 'push-click') && typeof m.data === 'object' && m.data !== null;
}

/** The window with the notification constructor that it carries in a browser. */
type PushWindow = Window & { Notification: typeof Notification };

export function createWebPushService(deps?: WebPushDeps): PushService {
  const win = (deps?.win ?? (typeof window === 'undefined' ? undefined : window)) as PushWindow | undefined;
  const supported = (): boolean =>
    !!deps && !!win && win.isSecureContext && 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;

  const receiveListeners: Array<(m: PushMessage) => void> = [];
  const clickListeners: Array<(m: PushMessage) => void> = [];

  if (supported() && win) {
    win.navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (!isWorkerMessage(event.data)) return;
      const message: PushMessage = { payload: event.data.data };
      const listeners = event.data.kind === 'push-click' ? clickListeners : receiveListeners;
      for (const cb of [...listeners]) cb(message);
    });
  }

  function permissionState(): PushPermission {
    if (!supported() || !win) return 'unsupported';
    const p = win.Notification.permission;
    return p === 'default' ? 'prompt' : p;
  }

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!win) return undefined;
    return win.navigator.serviceWorker.getRegistration();
  }

  return {
    isSupported: supported,
    permissionState,
    async requestPermission() {
      if (!supported() || !win) return 'unsupported';
      const answer = await win.Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async getClientId() {
      if (permissionState() !== 'granted' || !deps) return '';
      const reg = await registration();
      if (!reg) return '';
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        const key = await deps.publicKey();
        if (!key) return '';
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
      }
      return JSON.stringify(sub.toJSON());
    },
    onReceive(cb) {
      receiveListeners.push(cb);
    },
    onClick(cb) {
      clickListeners.push(cb);
    },
  };
}
