// Cancelling a waiting order with a required reason.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { cancelOrder } from '@/api/orders';
import { leaveScreen } from './complete';

export const REASON_MAX = 200;

/** Characters as the provider sees them (an emoji counts once). */
export function charCount(text: string): number {
  // Array.from walks code points, while `length` would count most emoji as two. An emoji joined
  // from several code points still counts as several.
  return Array.from(text).length;
}

export function useOrderCancelScreen() {
  const screen = reactive({
    orderId: null as string | null,
    fromList: false,
    reason: '',
    submitting: false,

    reasonCount: computed((): number => charCount(screen.reason)),

    onReasonInput,
    handleSubmit,
  });

  // Stays true after a success, so a tap during the 1200 ms before leaving cannot send a second
  // cancellation.
  let finished = false;

  function onReasonInput(value: string): void {
    // Cuts by the same code points that charCount counts: 205 become 200, and no surrogate pair is
    // split.
    screen.reason = charCount(value) > REASON_MAX ? Array.from(value).slice(0, REASON_MAX).join('') : value;
  }

  async function handleSubmit(): Promise<void> {
    if (screen.submitting || finished) return;
    const reason = screen.reason.trim();
    if (!reason) {
      platform.ui.showToast({ title: '请输入取消原因', icon: 'none' });
      return;
    }
    if (!screen.orderId) return;
    screen.submitting = true;
    try {
      await cancelOrder(screen.orderId, reason);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '取消失败'), icon: 'none' });
      return;
    } finally {
      // Runs after a refusal too, so the provider can try again with the reason still in place.
      screen.submitting = false;
    }
    finished = true;
    platform.ui.showToast({ title: '已取消', icon: 'success' });
    // From the list: back to it. From the detail: past it, since it shows a stale status.
    const delta = screen.fromList ? 1 : 2;
    // The delay leaves the success toast on view before the screen goes away.
    setTimeout(() => leaveScreen(delta), 1200);
  }

  onLoad((query) => {
    screen.fromList = query.from === 'list';
    const id = query.orderId || query.id || '';
    if (!id) {
      platform.ui.showToast({ title: '订单参数缺失', icon: 'none' });
      // Here one step back is enough whatever the origin, since no order was changed.
      setTimeout(() => leaveScreen(1), 1500);
      return;
    }
    screen.orderId = id;
  });

  return screen;
}

export type OrderCancelScreen = ReturnType<typeof useOrderCancelScreen>;
