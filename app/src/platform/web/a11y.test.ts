// What a screen reader gets from the toast and dialog layer.
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { Popup } from 'vant';
import { createWebUi } from './ui';

/**
 * Queries the page anew at each call, so a check retried by vi.waitFor sees the current DOM; gives
 * null while no region exists.
 */
const region = () => document.querySelector<HTMLElement>('[role="status"][aria-live="polite"]');

/**
 * Each round lets Vue flush and then runs a zero-delay timer, so an update that starts another one
 * has five rounds to finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('toasts', () => {
  it('are drawn inside one live region that exists before the first toast', async () => {
    const ui = createWebUi();
    createWebUi();
    expect(document.querySelectorAll('[role="status"][aria-live="polite"]')).toHaveLength(1);
    // Being empty here shows the region was not created by the toast that follows.
    expect(region()?.textContent).toBe('');

    ui.showToast({ title: '服务已开始', icon: 'success' });
    await vi.waitFor(() => expect(region()?.querySelector('.van-toast')?.textContent).toContain('服务已开始'));
    ui.showLoading({ title: '上传中' });
    await vi.waitFor(() => expect(region()?.textContent).toContain('上传中'));
    // Nowhere else: the text is on the page once.
    expect(Array.from(document.querySelectorAll('.van-toast')).every((t) => region()?.contains(t))).toBe(true);
    ui.hideLoading();
    ui.hideToast();
  });
});

describe('dialogs', () => {
  it('take the focus while open and give it back to the control that opened them', async () => {
    const ui = createWebUi();
    const opener = document.createElement('button');
    opener.textContent = '取消订单';
    document.body.appendChild(opener);
    // The focus has to be on the button before showModal runs, because this is the element it must
    // return to.
    opener.focus();

    const answer = ui.showModal({ title: '确定要取消吗？' });
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog.pa-modal');
    // Until the dialog is drawn, dialog() is null and the button still holds the focus, so the
    // check fails and is retried.
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog()));
    document.querySelector<HTMLButtonElement>('.pa-modal .van-dialog__cancel')?.click();
    await expect(answer).resolves.toMatchObject({ confirm: false });
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));

    // With a text field in the dialog, the field takes the focus instead of the dialog element.
    const typed = ui.showModal({ title: '备注', editable: true, placeholderText: '请输入备注' });
    await vi.waitFor(() => expect(document.activeElement?.classList.contains('pa-modal__input')).toBe(true));
    document.querySelector<HTMLButtonElement>('.pa-modal .van-dialog__confirm')?.click();
    await expect(typed).resolves.toMatchObject({ confirm: true });
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it('name the overlay that closes a popup on a tap, and leave a name a screen gave it', async () => {
    // Called only for its effect on the page; the popups below are drawn by a separate app that
    // never uses the result.
    createWebUi();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Attributes beyond Overlay's own props fall through to its element.
    const ownOverlay: Record<string, string> = { 'aria-label': '收起' };
    const app = createApp({
      render: () =>
        h('div', [
          h(Popup, { show: show.value, class: 'plain-popup' }, () => 'a'),
          h(Popup, { show: show.value, class: 'own-popup', overlayProps: ownOverlay }, () => 'b'),
        ]),
    });
    app.mount(host);
    // Mutation observers report after the DOM change, so a name they add can be read only after a
    // wait.
    await settle();
    const labels = Array.from(document.querySelectorAll('.van-overlay[role="button"]')).map((el) => el.getAttribute('aria-label'));
    expect(labels).toContain('关闭');
    expect(labels).toContain('收起');
    // Rejects both null and an empty name. It would also pass for an empty list, which the two
    // checks above rule out.
    expect(labels.every((l) => l)).toBe(true);
    app.unmount();
    host.remove();
  });
});
