/*
 * Mounts the navigation bar over a fake platform and clicks its back arrow under three conditions.
 * The fake's stack decides which move is expected, and its recorded navigation calls are compared
 * as whole lists, so an additional move fails a test as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { flush, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import NavBar from './NavBar.vue';

let fake: FakePlatform;
let app: App | null = null;

function mountBar(props: Record<string, unknown> = {}): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  // Given props come after the title and can replace it.
  app = createApp({ render: () => h(NavBar, { title: '设置', ...props }) });
  app.mount(root);
  return root;
}

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  app?.unmount();
  app = null;
});

describe('NavBar back arrow', () => {
  it('goes back one screen when something lies beneath', async () => {
    // Two entries, the last being the current screen, so one step back is possible.
    fake.stack = [{ path: 'pages/profile/profile', query: {} }, { path: 'pages/settings/settings', query: {} }];
    const root = mountBar();
    expect(root.textContent).toContain('设置');
    (root.querySelector('[aria-label="返回"]') as HTMLButtonElement).click();
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('switches to the workbench when nothing lies beneath', async () => {
    fake.stack = [{ path: 'pages/settings/settings', query: {} }];
    const root = mountBar();
    (root.querySelector('[aria-label="返回"]') as HTMLButtonElement).click();
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
    // The tab switch replaces the lone settings entry instead of adding to it.
    expect(fake.stack).toEqual([{ path: 'pages/home/home', query: {} }]);
  });

  it('leaves the move to a screen that handles back itself', async () => {
    let called = 0;
    const root = mountBar({ back: () => called++ });
    (root.querySelector('[aria-label="返回"]') as HTMLButtonElement).click();
    await flush();
    expect(called).toBe(1);
    // The screen's own handler ran once, and the bar must not navigate as well.
    expect(fake.navCalls).toEqual([]);
  });
});
