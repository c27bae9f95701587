// Toasts, modal dialogs, action sheets and the loading overlay, drawn with Vant.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import type { ScreenWatch } from './navigator';
import { labelPopupOverlays, statusRegion } from './a11y';

// Dialogs and sheets are drawn on first use, so that their code stays out of the first paint.
const dialogPieces = () => import('./ui-dialogs');

const TOAST_MS = 1500;

const cancelled = (options: ModalOptions): ModalResult =>
  options.editable ? { confirm: false, cancel: true, content: '' } : { confirm: false, cancel: true };
const sheetCancelled = () => ({ errMsg: 'showActionSheet:fail cancel' });

/**
 * A dialog belongs to the screen that was on top when it was asked for. Once that
 * screen is covered or closed the dialog closes as cancelled, and an answer given
 * after that counts as a cancel: a confirm must never act for a screen the user left.
 */
function ownedByTop(screens: ScreenWatch | undefined) {
  const owner = screens?.topId() ?? null;
  const gone = () => owner !== null && screens !== undefined && screens.topId() !== owner;
  const controller = new AbortController();
  const stop = screens?.onChange(() => {
    if (gone()) controller.abort();
  });
  if (gone()) controller.abort();
  return { gone, signal: controller.signal, release: () => stop?.() };
}

export function createWebUi(screens?: ScreenWatch): UiService {
  // The text toast and the loading overlay are separate instances: hiding the
  // overlay must not close a toast shown just before, nor swallow one shown after.
  allowMultipleToast(true);
  // Toasts are drawn inside a live region that is there before the first one, so they are spoken.
  const spoken = typeof document !== 'undefined' ? statusRegion() : 'body';
  labelPopupOverlays();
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
        teleport: spoken,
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
      loading = showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0, className: 'pa-loading', teleport: spoken });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },

    showModal(options: ModalOptions): Promise<ModalResult> {
      const own = ownedByTop(options.appWide ? undefined : screens);
      const run = async (): Promise<ModalResult> => {
        try {
          if (own.gone()) return cancelled(options);
          const d = await dialogPieces();
          const answer = await d.openModal(options, own.signal);
          return own.gone() ? cancelled(options) : answer;
        } finally {
          own.release();
        }
      };
      const p = dialogs.then(run, run);
      dialogs = p.catch(() => undefined);
      return p;
    },

    async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
      if (!options.itemList.length) throw { errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' };
      const own = ownedByTop(screens);
      try {
        const d = await dialogPieces();
        if (own.gone()) throw sheetCancelled();
        const answer = await d.openActionSheet(options, own.signal);
        if (own.gone()) throw sheetCancelled();
        return answer;
      } finally {
        own.release();
      }
    },
  };
}
