// Toasts, modal dialogs, action sheets and the loading overlay, drawn with Vant.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';

// Dialogs and sheets are drawn on first use, so that their code stays out of the first paint.
const dialogPieces = () => import('./ui-dialogs');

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
      const run = () => dialogPieces().then((d) => d.openModal(options));
      const p = dialogs.then(run, run);
      dialogs = p.catch(() => undefined);
      return p;
    },

    showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
      if (!options.itemList.length) return Promise.reject({ errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' });
      return dialogPieces().then((d) => d.openActionSheet(options));
    },
  };
}
