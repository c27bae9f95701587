// The modal dialog and the action sheet, drawn with Vant; loaded on first use.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeDialog, showConfirmDialog, showDialog } from 'vant';
import type { ActionSheetOptions, ModalOptions, ModalResult } from '../types';
import { trapFocus, visibleElement } from './a11y';

/** Resolves when `signal` aborts; never when there is none. */
function abortOf(signal: AbortSignal | undefined): Promise<'abort'> {
  // Without a signal the promise stays pending, so in a race the other side decides.
  return new Promise((resolve) => {
    if (!signal) return;
    // A signal that has already aborted fires no further event, so a listener alone would wait
    // forever.
    if (signal.aborted) resolve('abort');
    else signal.addEventListener('abort', () => resolve('abort'), { once: true });
  });
}

/** An aborted `signal` closes the dialog as cancelled. */
export async function openModal(options: ModalOptions, signal?: AbortSignal): Promise<ModalResult> {
  // Holds the typed text outside the dialog, so it is still available after the dialog has closed.
  const text = ref(options.content ?? '');
  // Reads the text when called, not when defined, so a cancelled editable dialog still returns
  // what was typed so far.
  const cancelled = (): ModalResult => (options.editable ? { confirm: false, cancel: true, content: text.value } : { confirm: false, cancel: true });
  if (signal?.aborted) return cancelled();
  const base = {
    title: options.title || undefined,
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: options.confirmColor || undefined,
    closeOnPopstate: false,
    className: 'pa-modal',
  };
  // An editable dialog gets a render function, which draws the textarea from `text`; a plain one
  // gets the content as a string.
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
  // Only an explicit false removes the cancel button; an undefined showCancel keeps it.
  const open = options.showCancel === false ? showDialog : showConfirmDialog;
  // Vant rejects when the dialog is cancelled. Mapping both results to values keeps the race from
  // throwing, and leaves no unhandled rejection when the abort wins and the dialog is closed
  // afterwards.
  const answered = open({ ...base, message, messageAlign: options.editable ? 'left' : 'center' }).then(
    () => 'confirm' as const,
    () => 'cancel' as const,
  );
  // The focus goes into the dialog (its text field when it has one) and back when it closes.
  const restoreFocus = trapFocus(() => visibleElement(options.editable ? '.pa-modal .pa-modal__input' : '.van-dialog.pa-modal'));
  // finally() gives the focus back whichever side wins, before the outcome is acted on.
  const outcome = await Promise.race([answered, abortOf(signal)]).finally(restoreFocus);
  if (outcome === 'abort') {
    closeDialog();
    return cancelled();
  }
  if (outcome === 'cancel') return cancelled();
  return options.editable ? { confirm: true, cancel: false, content: text.value } : { confirm: true, cancel: false };
}

/** An aborted `signal` closes the sheet as cancelled. */
export function openActionSheet(options: ActionSheetOptions, signal?: AbortSignal): Promise<{ tapIndex: number }> {
  // Resolves with the zero-based index of the chosen item and rejects with a failure record on
  // cancel or abort. Each call mounts its own small Vue app, which removes itself after the sheet
  // has closed.
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject({ errMsg: 'showActionSheet:fail cancel' });
      return;
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let settled = false;
    // A no-op until the sheet is shown, so settle can call it at any time.
    let restoreFocus = () => {};
    // Select, cancel, a close from outside and an abort all end here, and several can occur for
    // one sheet. The first one decides: after a choice, a later close report finds `settled` true
    // and cannot turn it into a cancel.
    const settle = (index: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      restoreFocus();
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
            // Covers the ways of closing that fire no select, such as a tap on the overlay.
            if (!v) settle(null);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          // Cleaning up waits until the closing animation has ended; unmounting in settle would
          // cut it off.
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
    // Shown only after mounting, so the sheet goes from hidden to visible and plays its opening
    // animation.
    show.value = true;
    restoreFocus = trapFocus(() => visibleElement('.van-action-sheet'));
    // An abort after the choice does nothing, because settle ignores every call but the first.
    signal?.addEventListener('abort', () => settle(null), { once: true });
  });
}
