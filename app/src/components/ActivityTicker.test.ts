/*
 * Mounts the real ticker component in a DOM with its feed module replaced, and checks the pause
 * button through its ARIA state. The lines to show are put into a shared object before mounting,
 * because the mocked loader reads them when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { Icon, Swipe, SwipeItem } from 'vant';
import { flush } from '../../test/fake-platform';
import ActivityTicker from './ActivityTicker.vue';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * creates equally early.
 */
const feed = vi.hoisted(() => ({ items: [] as Array<{ text: string }> }));
vi.mock('@/api/dashboard', () => ({
  loadActivityFeed: async () => ({ visible: true, items: feed.items }),
  activityLineText: (line: { text: string }) => line.text,
}));

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

async function mountTicker(): Promise<HTMLElement> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(ActivityTicker) });
  app.use(Swipe).use(SwipeItem).use(Icon);
  app.mount(root);
  // The feed arrives through a promise, and Vue then needs a tick to draw it.
  await flush();
  await nextTick();
  return root;
}

describe('activity ticker', () => {
  it('can be held and started again, and offers no control for a single line', async () => {
    feed.items = [{ text: '新订单' }, { text: '新评价' }];
    const root = await mountTicker();
    const toggle = root.querySelector('button.ticker__toggle') as HTMLButtonElement;
    expect(toggle.getAttribute('aria-label')).toBe('暂停播放动态');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    toggle.click();
    await nextTick();
    expect(toggle.getAttribute('aria-label')).toBe('继续播放动态');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The next mount overwrites `app`, so afterEach could no longer reach this first instance.
    app?.unmount();

    feed.items = [{ text: '只有一条' }];
    const single = await mountTicker();
    expect(single.textContent).toContain('只有一条');
    expect(single.querySelector('button.ticker__toggle')).toBeNull();
  });
});
