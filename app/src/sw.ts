// The service worker: keeps the built app shell for offline starts, shows web push
// notifications and brings the app to the screen a tapped notification names. A new
// version waits until the provider agrees (an unasked reload could lose a form).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The worker's own globals, declared here so the page's DOM types stay as they are.
interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface NotificationLike {
  data: unknown;
  close(): void;
}
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  location: { origin: string };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', cb: (e: { data: { json(): unknown; text(): string } | null; waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'notificationclick', cb: (e: { notification: NotificationLike; waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
  addEventListener(type: 'activate', cb: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
}

const sw = self as unknown as WorkerScope;

// Written out as `self.__WB_MANIFEST`: the build looks for exactly that text to put the list in.
precacheAndRoute((self as unknown as Pick<WorkerScope, '__WB_MANIFEST'>).__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app opens the cached shell; the API, uploads, operations and sockets are
// never answered from the cache.
const NOT_THE_SHELL = [/^\/api\//, /^\/upload\//, /^\/uploads\//, /^\/ops\//, /^\/ws\//, /^\/healthz/, /^\/readyz/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_SHELL }));

// The first worker takes the page that installed it at once, so that screens opened later in
// that same visit load from the cache when the network goes. A later worker takes over only
// after "立即更新" (skipWaiting), which reloads the page anyway.
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

sw.addEventListener('message', (event) => {
  if (typeof event.data === 'object' && event.data !== null && (event.data as { type?: unknown }).type === 'SKIP_WAITING') void sw.skipWaiting();
});

interface PushBody {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

function readPush(data: { json(): unknown; text(): string } | null): { title: string; body: string; data: Record<string, unknown> } | null {
  if (!data) return null;
  let value: PushBody;
  try {
    value = data.json() as PushBody;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const payload = typeof value.data === 'object' && value.data !== null ? (value.data as Record<string, unknown>) : {};
  return { title: typeof value.title === 'string' && value.title ? value.title : '新消息', body: typeof value.body === 'string' ? value.body : '', data: payload };
}

async function windows(): Promise<WindowClientLike[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

sw.addEventListener('push', (event) => {
  const message = readPush(event.data);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const open = await windows();
      const visible = open.find((c) => c.visibilityState === 'visible');
      if (visible) {
        // The app is on screen: it sounds the alert itself, no system notification needed.
        visible.postMessage({ kind: 'push-receive', data: message.data });
        return;
      }
      await sw.registration.showNotification(message.title, {
        body: message.body,
        data: message.data,
        icon: '/static/app-icon-192.png',
        tag: typeof message.data.type === 'string' ? `${message.data.type}-${String(message.data.orderId ?? message.data.applicationId ?? message.data.conversationId ?? '')}` : undefined,
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = typeof event.notification.data === 'object' && event.notification.data !== null ? event.notification.data : {};
  event.waitUntil(
    (async () => {
      const open = await windows();
      const client = open.find((c) => c.url.startsWith(sw.location.origin));
      if (client) {
        // Told first: bringing the window forward may be refused, the screen should open anyway.
        client.postMessage({ kind: 'push-click', data });
        await client.focus().catch(() => undefined);
        return;
      }
      // A closed app starts with the tap in its address; the page hands it on once it runs.
      await sw.clients.openWindow(`/?push=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});
