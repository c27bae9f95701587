// Dialogs, sheets and popups belong to the screen that opened them.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitOutVantLayoutTimers } from '../../../test/vant-timers';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { Popup } from 'vant';
import AppShell from './AppShell.vue';
import { WebNavigator } from './navigator';
import { createWebUi } from './ui';
import { onBackPress, onLeave } from '../lifecycle';

/**
 * mount() fills both variables and afterEach empties them, so each test starts with its own shell
 * and navigator.
 */
let app: App | null = null;
let root: HTMLElement | null = null;
waitOutVantLayoutTimers();
afterEach(() => {
  // Vant keeps one dialog instance in the body for the whole file: only the shell goes.
  app?.unmount();
  app = null;
  root?.remove();
  root = null;
});

const plain = (name: string) => defineComponent({ setup: () => () => h('p', name) });

// A screen with a popup of its own, opened by a button.
const withPopup = defineComponent({
  // The popup's state lives in the screen: onLeave resets it when the screen is left, and the
  // update:show handler keeps it in step when the popup closes itself.
  setup() {
    const open = ref(false);
    onLeave(() => (open.value = false));
    return () =>
      h('div', [
        h('button', { class: 'open-popup', onClick: () => (open.value = true) }, 'open'),
        h(Popup, { show: open.value, class: 'own-popup', 'onUpdate:show': (v: boolean) => (open.value = v) }, () => 'popup'),
      ]);
  },
});

// A screen that refuses the system back, as a mandatory upgrade does.
const holding = defineComponent({
  // Returning true holds the screen against systemBack only; navigateBack still leaves it, which
  // the last test uses to get past this screen.
  setup() {
    onBackPress(() => true);
    return () => h('p', 'must update');
  },
});

/**
 * Leaves the stack two deep, home with the order detail above it, so navigateBack has a screen to
 * return to. The detail screen is the one that owns the dialogs the tests open.
 */
async function mount() {
  const nav = new WebNavigator({
    '/src/pages/home/home.vue': async () => ({ default: plain('home') }),
    '/src/pages/order/detail.vue': async () => ({ default: withPopup }),
    '/src/pages/order/complete.vue': async () => ({ default: plain('complete') }),
    '/src/pages/upgrade/prompt.vue': async () => ({ default: holding }),
    '/src/pages/error/404.vue': async () => ({ default: plain('404') }),
  });
  // The UI gets the same navigator as the shell, so the moves made by a test are the moves its
  // dialogs respond to.
  const ui = createWebUi(nav);
  const el = document.createElement('div');
  root = el;
  document.body.appendChild(el);
  app = createApp(AppShell, { navigator: nav });
  app.mount(el);
  await nav.reLaunch('/pages/home/home');
  await nav.navigateTo('/pages/order/detail?orderId=7');
  await settle();
  return { nav, ui, root: el };
}

async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Presence alone proves nothing, because Vant leaves the dialog element in the body after closing
 * and hides it with display: none.
 */
const dialogShown = () => {
  const el = document.querySelector<HTMLElement>('.pa-modal');
  return el !== null && el.style.display !== 'none';
};

describe('dialogs of a screen that is left', () => {
  it.each([
    ['closed by back', (nav: WebNavigator) => nav.navigateBack()],
    ['covered by another screen', (nav: WebNavigator) => nav.navigateTo('/pages/order/complete?orderId=7')],
  ])('a confirm dialog closes as cancelled when its screen is %s', async (_name, leave) => {
    const { nav, ui } = await mount();
    const answer = ui.showModal({ title: '确认开始服务', content: '确认开始服务后，订单将进入服务中状态' });
    // Waits for the dialog to be visible before leaving, so the test covers closing an open dialog
    // and not one that was still waiting to be drawn.
    await vi.waitFor(() => expect(dialogShown()).toBe(true));

    await leave(nav);
    // Leaving settles the promise with the same kind of answer as a cancel, so a caller awaiting
    // it carries on instead of hanging.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    await settle();
    expect(dialogShown()).toBe(false);
  });

  it('a dialog asked for by a screen that has gone meanwhile is never shown', async () => {
    const { nav, ui } = await mount();
    const first = ui.showModal({ title: 'first' });
    await settle();
    // Asked for while the first is still unanswered, so it cannot have been answered by a click.
    // Leaving has to settle both.
    const second = ui.showModal({ title: 'second' });
    await nav.navigateBack();
    await expect(first).resolves.toMatchObject({ confirm: false });
    await expect(second).resolves.toMatchObject({ confirm: false });
    await settle();
    // Closing the first dialog must not make room for the second one, whose screen is no longer on
    // top.
    expect(dialogShown()).toBe(false);
  });

  it("an app-wide dialog (a launch notice) stays open across moves and is answered", async () => {
    const { nav, ui } = await mount();
    const answer = ui.showModal({ title: '开启消息通知', appWide: true });
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    // The same move that cancels an ordinary dialog in the tests above; appWide is the only
    // difference.
    await nav.navigateBack();
    await settle();
    expect(dialogShown()).toBe(true);
    // The answer is still pending after the move, so this click is what settles it.
    document.querySelector<HTMLButtonElement>('.pa-modal .van-dialog__confirm')?.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('a dialog of the screen still on top is answered as before', async () => {
    const { ui } = await mount();
    const answer = ui.showModal({ title: 'ok?' });
    await settle();
    document.querySelector<HTMLButtonElement>('.pa-modal .van-dialog__confirm')?.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('an action sheet is cancelled when its screen closes', async () => {
    const { nav, ui } = await mount();
    const answer = ui.showActionSheet({ itemList: ['拍照', '相册'] });
    await settle();
    expect(document.querySelector('.van-action-sheet')).not.toBeNull();
    await nav.navigateBack();
    // A cancelled sheet rejects with a failure record, whereas a cancelled showModal resolves with
    // confirm set to false.
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
  });

  it("a screen's own popup closes when the screen is covered and stays closed when it shows again", async () => {
    const { nav, root } = await mount();
    root.querySelector<HTMLButtonElement>('.open-popup')?.click();
    await settle();
    // Looked up at each call, since the element may be replaced or gone after the screen has been
    // covered and shown again.
    const popup = () => root.querySelector<HTMLElement>('.own-popup');
    expect(popup()?.style.display).not.toBe('none');
    await nav.navigateTo('/pages/order/complete?orderId=7');
    await nav.navigateBack();
    await settle();
    // Either outcome counts as closed: no popup element at all, or one that is kept but hidden.
    expect(popup() === null || popup()?.style.display === 'none').toBe(true);
  });
});

describe('the system back', () => {
  it('leaves a screen that holds on open, and closes any other', async () => {
    const { nav } = await mount();
    // The stack is now home, detail, prompt. The first systemBack is refused and leaves prompt on
    // top, navigateBack uncovers detail, and the second systemBack closes detail, which ends at
    // home.
    await nav.navigateTo('/pages/upgrade/prompt');
    await nav.systemBack();
    expect(nav.currentRoute()?.path).toBe('pages/upgrade/prompt');
    await nav.navigateBack();
    await nav.systemBack();
    expect(nav.currentRoute()?.path).toBe('pages/home/home');
  });
});
