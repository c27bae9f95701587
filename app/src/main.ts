// Boot: platform, store, shell, then the entry route.
import { createApp } from 'vue';
import './platform/web/vant-styles';
import './styles/index.css';
import { setPlatform } from './platform';
import { createWebPlatform, AppShell } from './platform/web';
import { setRuntimeOrigin } from './config';
import { createAppStore } from './store';
import { ENTRY_ROUTE } from './pages';
import { createAppObject } from './App';

setRuntimeOrigin(location.origin);

const web = createWebPlatform();
setPlatform(web);

// The store reads the stored session now, before any screen opens.
const store = createAppStore();

const app = createApp(AppShell, { navigator: web.nav });
app.use(store);
app.mount('#app');

web.nav.bindBrowserHistory(window);
web.nav.reLaunch(`/${ENTRY_ROUTE}`).catch((err: unknown) => web.console.error('[boot] cannot open the entry route', err));

// The app object's launch, show and hide follow the page's visibility.
const appObject = createAppObject();
appObject.onLaunch();
appObject.onShow();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') appObject.onShow();
  else appObject.onHide();
});
