// Test screens and a test app root are defined inline on purpose.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it } from 'vitest';
import { waitOutVantLayoutTimers } from '../../../test/vant-timers';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import AppShell from './AppShell.vue';
import { WebNavigator } from './navigator';
import { onLoad, onShow, onUnload } from '../lifecycle';

// A screen that counts and records its lifecycle, so state kept beneath can be seen.
function screen(name: string, log: string[]) {
  return defineComponent({
    setup() {
      // The state belongs to one mounted instance. A tap count that survives a trip to another
      // screen therefore proves the instance was kept and not created anew.
      const state = reactive({ taps: 0, orderId: '' });
      onLoad((q) => {
        state.orderId = q.orderId ?? '';
        log.push(`${name} load`);
      });
      onShow(() => log.push(`${name} show`));
      onUnload(() => log.push(`${name} unload`));
      // The text reads name, order id, taps: "pkg:7:0" is an untouched screen opened with
      // orderId=7, and "home::1" one without an id, tapped once.
      return () => h('button', { class: `screen-${name}`, onClick: () => state.taps++ }, `${name}:${state.orderId}:${state.taps}`);
    },
  });
}

/**
 * Held at module level so that the cleanup can unmount the shell even when a test fails halfway.
 */
let app: App | null = null;
waitOutVantLayoutTimers();
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

function mountShell() {
  const log: string[] = [];
  // Keys have the form of the real glob paths; the navigator strips "/src/" and ".vue" to get the
  // route. 'pages/grab/list' is absent on purpose, as the last test needs a route without a file.
  const files = {
    '/src/pages/home/home.vue': async () => ({ default: screen('home', log) }),
    '/src/pages/package/list.vue': async () => ({ default: screen('pkg', log) }),
    '/src/pages/order/detail.vue': async () => ({ default: screen('detail', log) }),
    '/src/pages/error/404.vue': async () => ({ default: screen('404', log) }),
  };
  const nav = new WebNavigator(files);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(AppShell, { navigator: nav });
  // The shell has to be mounted before the first move: a move waits until its screen reports being
  // mounted, and without a shell it would sit out the attach timeout of 10 seconds.
  app.mount(root);
  // Covered screens stay in the DOM with `display: none`, so counting `.pa-page` elements alone
  // would include them.
  const shown = () =>
    [...root.querySelectorAll<HTMLElement>('.pa-page')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route);
  const tabBar = () => root.querySelector<HTMLElement>('.pa-tabbar');
  return { nav, log, root, shown, tabBar };
}

describe('the browser navigator with its shell', () => {
  it('mounts screens with their own page context and keeps covered ones alive', async () => {
    const { nav, log, root, shown, tabBar } = mountShell();
    await nav.reLaunch('/pages/home/home');
    // The move has updated the shell state by now; this lets Vue write any pending change to the
    // DOM.
    await nextTick();
    expect(shown()).toEqual(['pages/home/home']);
    expect(tabBar()).not.toBeNull();
    expect(document.title).toBe('工作台');

    // Raises the tap count to 1 before home is covered; the count is read again after coming back.
    root.querySelector<HTMLButtonElement>('.screen-home')?.click();
    await nav.navigateTo('/pages/package/list?orderId=7');
    await nextTick();
    expect(shown()).toEqual(['pages/package/list']);
    expect(root.querySelector('.screen-pkg')?.textContent).toBe('pkg:7:0');
    expect(tabBar()).toBeNull();
    expect(root.querySelector('[data-route="pages/package/list"] [aria-label="返回"]')).not.toBeNull();
    // Home is at the bottom of the stack, so nothing lies beneath it to go back to.
    expect(root.querySelector('[data-route="pages/home/home"] [aria-label="返回"]')).toBeNull();
    expect(document.title).toBe('套餐管理');

    nav.setNavigationBarTitle('我的套餐');
    await nextTick();
    // One title change reaches both places, the document title and the bar of the top screen.
    expect(document.title).toBe('我的套餐');
    expect(root.querySelector('[data-route="pages/package/list"] .pa-navbar__title')?.textContent).toBe('我的套餐');

    // An own-bar route gets no platform bar.
    await nav.navigateTo('/pages/order/detail?orderId=8');
    await nextTick();
    expect(root.querySelector('[data-route="pages/order/detail"] .pa-navbar')).toBeNull();

    // Three screens are open, so going back by two closes detail and then pkg, and lands on home.
    await nav.navigateBack(2);
    await nextTick();
    expect(shown()).toEqual(['pages/home/home']);
    // The covered screen kept its state.
    expect(root.querySelector('.screen-home')?.textContent).toBe('home::1');
    expect(root.querySelector('.screen-pkg')).toBeNull();
    // "home load" occurs once, and pkg gets no second show, because the two screens close in one
    // move.
    expect(log).toEqual(['home load', 'home show', 'pkg load', 'pkg show', 'detail load', 'detail show', 'detail unload', 'pkg unload', 'home show']);
  });

  it('shows the tab badge as given and removes it', async () => {
    const { nav, root } = mountShell();
    await nav.reLaunch('/pages/home/home');
    nav.setTabBarBadge(2, '99+');
    await nextTick();
    const items = root.querySelectorAll('.van-tabbar-item');
    expect(items[2].querySelector('.van-badge')?.textContent).toBe('99+');
    // The neighbouring item guards against a badge drawn on the wrong index or on every tab.
    expect(items[1].querySelector('.van-badge')).toBeNull();
    nav.removeTabBarBadge(2);
    await nextTick();
    expect(items[2].querySelector('.van-badge')).toBeNull();
  });

  it('opens the not-found screen for a screen file that is not there', async () => {
    const { nav, shown } = mountShell();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/grab/list');
    await nextTick();
    // The move resolves instead of rejecting: a missing file is known before loading, so the
    // not-found screen is opened over home.
    expect(shown()).toEqual(['pages/error/404']);
    expect(nav.currentRoute()?.query.errMsg).toBe(encodeURIComponent('页面不存在：/pages/grab/list'));
    expect(document.title).toBe('Not Found');
  });
});
