// The modal dialog and the action sheet, drawn with Vant; loaded on first use.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog } from 'vant';
import type { ActionSheetOptions, ModalOptions, ModalResult } from '../types';

export async function openModal(options: ModalOptions): Promise<ModalResult> {
  const text = ref(options.content ?? '');
  const base = {
    title: options.title || undefined,
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: options.confirmColor || undefined,
    closeOnPopstate: false,
    className: 'pa-modal',
  };
  const message = options.editable
    ? () =>
        h('textarea', {
          class: 'pa-modal__input',
          rows: 3,
          value: text.value,
          placeholder: options.placeholderText ?? '',
          'aria-label': options.placeholderText || options.title || '输入',
          onInput: (e: Event) => {
            text.value = (e.target as HTMLTextAreaElement).value;
          },
        })
    : options.content || '';
  const open = options.showCancel === false ? showDialog : showConfirmDialog;
  try {
    await open({ ...base, message, messageAlign: options.editable ? 'left' : 'center' });
    return options.editable ? { confirm: true, cancel: false, content: text.value } : { confirm: true, cancel: false };
  } catch {
    return options.editable ? { confirm: false, cancel: true, content: text.value } : { confirm: false, cancel: true };
  }
}

export function openActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let settled = false;
    const settle = (index: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' });
      else resolve({ tapIndex: index });
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: '取消',
          closeable: false,
          closeOnPopstate: false,
          // Closing ourselves on select: Vant would report the close before the choice.
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(null);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
    show.value = true;
  });
}
