// Boot: platform, store, shell, then the entry route.
import { createApp } from 'vue';
import './platform/web/vant-styles';
import './styles/index.css';
import { setPlatform } from './platform';
import { createWebPlatform, AppShell } from './platform/web';
import { setRuntimeOrigin } from './config';
import { createAppStore } from './store';
import { ENTRY_ROUTE } from './pages';
import { createAppObject, decodePushPayload, pushTarget } from './App';
import { readToken } from './common/session';
import { linkFromHash, startAt, startMoves } from './common/deep-link';

setRuntimeOrigin(location.origin);

const web = createWebPlatform();
setPlatform(web);

// The store reads the stored session now, before any screen opens.
const store = createAppStore();

const app = createApp(AppShell, { navigator: web.nav });
app.use(store);
app.mount('#app');

/**
 * The screen this start was asked for: a tapped notification that had to open the app (the
 * service worker opens "/?push=<payload>"), else the address's "#/pages/…" (a shared link, a reload).
 */
function launchLink(): string | null {
  const url = new URL(location.href);
  const push = url.searchParams.get('push');
  if (push !== null) {
    // Taken out of the address, so that a reload does not repeat the tap.
    url.searchParams.delete('push');
    history.replaceState(history.state, '', url.toString());
    const record = decodePushPayload({ payload: push });
    const target = record ? pushTarget(record) : null;
    if (target) return target;
  }
  return linkFromHash(location.hash);
}

const link = launchLink();
web.nav.bindBrowserHistory(window);
startAt(startMoves(link, readToken() !== '')).catch((err: unknown) => {
  web.console.error('[boot] cannot open the first screen', err);
  if (link) void web.nav.reLaunch(`/${ENTRY_ROUTE}`).catch(() => undefined);
});

// The app object's launch, show and hide follow the page's visibility.
const appObject = createAppObject();
appObject.onLaunch();
appObject.onShow();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') appObject.onShow();
  else appObject.onHide();
});

// The service worker after the first screen has drawn: it holds the shell for the next start
// and offline, and shows notifications while the app is closed.
// The development server builds no worker.
if (import.meta.env.PROD) {
  const registerWorker = () => setTimeout(() => void web.update.registerWorker(), 0);
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}
