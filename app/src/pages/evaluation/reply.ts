// Replying to one review, handed over by the list through local storage.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatDate, type DateValue } from '@/common/format';
import { isRecord } from '@/common/session';
import { replyToEvaluation, takeReplyHandOver, type EvaluationHandOver } from '@/api/evaluations';
import { leaveScreen } from '../order/complete';

/**
 * Counted in code points, as Array.from splits a string, and not in UTF-16 units: an emoji made of
 * one surrogate pair counts as 1.
 */
export const REPLY_MAX = 500;

export function useEvaluationReplyScreen() {
  const screen = reactive({
    evalData: {} as Partial<EvaluationHandOver>,
    replyContent: '',
    submitting: false,

    replyCount: computed((): number => Array.from(screen.replyContent).length),
    stars: computed((): number => Number(screen.evalData.rating) || 0),

    onReplyInput,
    handleSubmit,
    previewImage,
    formatTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
  });

  let closed = false;
  // Stays true after a successful reply. It blocks another send during the delay before the screen
  // leaves, when submitting is already false again.
  let done = false;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;

  // The delay leaves time to read the toast shown just before. The handle is kept so that
  // unloading earlier can cancel the pending step back.
  function leaveLater(): void {
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      if (!closed) leaveScreen(1);
    }, 1500);
  }

  function onReplyInput(value: string): void {
    const chars = Array.from(value);
    // Cutting the array of code points and not the string keeps a surrogate pair from being split
    // at the limit.
    screen.replyContent = chars.length > REPLY_MAX ? chars.slice(0, REPLY_MAX).join('') : value;
  }

  async function handleSubmit(): Promise<void> {
    // Blank text is refused here, and the trimmed text is what gets sent; the input field itself
    // keeps what was typed.
    const text = screen.replyContent.trim();
    if (!text) {
      platform.ui.showToast({ title: '请输入回复内容', icon: 'none' });
      return;
    }
    if (screen.submitting || done) return;
    const id = screen.evalData.evaluationId;
    // Without a usable record evalData is still empty, so there is no review to address and
    // nothing is sent.
    if (id === undefined || id === null || id === '') return;
    screen.submitting = true;
    try {
      await replyToEvaluation(id, text);
    } catch (err) {
      if (!closed) platform.ui.showToast({ title: errorMessage(err, '回复失败'), icon: 'none' });
      return;
    } finally {
      // Also runs when the catch returns, so a failed attempt always unlocks the form.
      screen.submitting = false;
    }
    // Set before the closed check and right after submitting is cleared, with no await in between,
    // so no second submit can slip in.
    done = true;
    if (closed) return;
    platform.ui.showToast({ title: '回复成功', icon: 'success' });
    leaveLater();
  }

  function previewImage(index: number): void {
    const urls = screen.evalData.images ?? [];
    platform.media.previewImage({ urls, current: index });
  }

  onLoad(() => {
    let record: unknown;
    try {
      record = takeReplyHandOver();
    } catch (err) {
      platform.console.error('[evaluation-reply] hand-over unreadable', err);
      platform.ui.showToast({ title: '页面参数错误', icon: 'none' });
      leaveLater();
      return;
    }
    // The stored value is untyped, so its shape is checked before use; an id of 0 would pass,
    // while null and an empty text don't.
    const id = isRecord(record) ? record.evaluationId : undefined;
    if (!isRecord(record) || id === undefined || id === null || id === '') {
      platform.ui.showToast({ title: '评价数据无效', icon: 'none' });
      leaveLater();
      return;
    }
    // Keeps only non-empty strings, so tags and images are always arrays of text, even when the
    // record lacks them.
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
    screen.evalData = { ...(record as Partial<EvaluationHandOver>), tags: list(record.tags), images: list(record.images) };
  });

  onUnload(() => {
    closed = true;
    if (leaveTimer) clearTimeout(leaveTimer);
  });

  return screen;
}

export type EvaluationReplyScreen = ReturnType<typeof useEvaluationReplyScreen>;
