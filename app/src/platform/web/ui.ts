// Toasts, modal dialogs, action sheets and the loading overlay, drawn with Vant.
import { createApp, h, ref } from 'vue';
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';

const TOAST_MS = 1500;

export function createWebUi(): UiService {
  // The text toast and the loading overlay are separate instances: hiding the
  // overlay must not close a toast shown just before, nor swallow one shown after.
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  // One dialog at a time; a second waits until the first is answered.
  let dialogs: Promise<unknown> = Promise.resolve();

  const closeToast = () => {
    toast?.close();
    toast = null;
  };

  return {
    showToast(options: ToastOptions) {
      closeToast();
      const mine = showToast({
        type: options.icon === 'success' ? 'success' : 'text',
        message: options.title,
        duration: options.duration ?? TOAST_MS,
        wordBreak: 'break-word',
        onClose: () => {
          if (toast === mine) toast = null;
        },
      });
      toast = mine;
    },
    hideToast: closeToast,

    showLoading({ title, mask }) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0, className: 'pa-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },

    showModal(options: ModalOptions): Promise<ModalResult> {
      const run = () => openModal(options);
      const p = dialogs.then(run, run);
      dialogs = p.catch(() => undefined);
      return p;
    },

    showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
      if (!options.itemList.length) return Promise.reject({ errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' });
      return openActionSheet(options);
    },
  };
}

async function openModal(options: ModalOptions): Promise<ModalResult> {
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

function openActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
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
