// One open order in full before the provider takes it, with its single action.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatDate, formatDistanceDisplay, maskPhone, type DateValue } from '@/common/format';
import { getGrabOrderDetail, submitGrabOrder, type GrabOrderRecord } from '@/api/grab';

/**
 * Leaves the success toast on screen for a moment before the order detail covers it.
 */
const GRAB_TO_DETAIL_MS = 1500;

/** A coordinate that can be shown on a map: present, a number, not 0. */
function coordinate(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  // Numeric strings are accepted, so '31.2' gives 31.2. Text that is not a number and a value of 0
  // both give null.
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The screen moves from loading to grabbing to a delayed navigation. Two variables outside the
 * reactive state, timer and away, tie that last step to the screen still being visible.
 */
export function useGrabDetailScreen() {
  const screen = reactive({
    orderId: null as string | null,
    orderDetail: {} as GrabOrderRecord,
    grabbing: false,
    /** Set after a successful grab: the order detail is opening. */
    grabbed: false,

    maskedPhone: computed((): string => maskPhone(screen.orderDetail.customerPhone ?? '')),
    hasRemark: computed((): boolean => String(screen.orderDetail.remark ?? '').trim() !== ''),

    fetchOrderDetail,
    openMap,
    handleGrab,
    formatDistance: (km: unknown) => formatDistanceDisplay(km as number | string | null | undefined),
    formatServiceTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
  });

  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Covered or closed: a grab answered now does not navigate from another screen. */
  let away = false;

  // A failure keeps whatever order was shown and reports the reason in a toast.
  async function fetchOrderDetail(): Promise<void> {
    if (!screen.orderId) return;
    try {
      screen.orderDetail = await getGrabOrderDetail(screen.orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '获取订单详情失败'), icon: 'none' });
    }
  }

  // Does nothing unless both coordinates are usable. The service address serves as name and
  // address of the marker, and a map that fails to open is only logged.
  function openMap(): void {
    const latitude = coordinate(screen.orderDetail.latitude);
    const longitude = coordinate(screen.orderDetail.longitude);
    if (latitude === null || longitude === null) return;
    const place = screen.orderDetail.serviceAddress ?? '';
    platform.location.openLocation({ latitude, longitude, name: place, address: place }).catch((err: unknown) => platform.console.warn('[grab-detail] map failed', err));
  }

  async function handleGrab(): Promise<void> {
    // A second tap after the win would only be told that the order is taken.
    if (screen.grabbing || screen.grabbed || !screen.orderId) return;
    // Fixed before the request, so the navigation after the delay opens the order that was
    // actually grabbed.
    const orderId = screen.orderId;
    // Set before the first await, which is what makes a double tap send one request.
    screen.grabbing = true;
    try {
      await submitGrabOrder(orderId);
      screen.grabbed = true;
      platform.ui.showToast({ title: '抢单成功', icon: 'success' });
      // The screen was left while the request was running. The win is recorded and the toast
      // shown, but no timer starts; the finally block still releases grabbing.
      if (away) return;
      timer = setTimeout(() => {
        timer = null;
        platform.nav.navigateTo(`/pages/order/detail?orderId=${orderId}`).catch((err: unknown) => platform.console.warn('[grab-detail] navigation failed', err));
      }, GRAB_TO_DETAIL_MS);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '抢单失败'), icon: 'none' });
    } finally {
      screen.grabbing = false;
    }
  }

  // Cancels a pending hand-over. Calling it without one is harmless, so hide and unload can both
  // use it.
  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Without an id in the query, orderId stays null, and loading and grabbing both do nothing.
  onLoad((query) => {
    const id = query.orderId;
    if (!id) return;
    screen.orderId = String(id);
    void fetchOrderDetail();
  });
  // Allows navigation again after a return. A hand-over cancelled by hiding is not started anew,
  // and grabbed stays set.
  onShow(() => {
    away = false;
  });
  // Covers both moments of leaving: away stops an answer that is still to come, and stop cancels a
  // timer already running.
  onHide(() => {
    away = true;
    stop();
  });
  onUnload(() => {
    away = true;
    stop();
  });

  return screen;
}

export type GrabDetailScreen = ReturnType<typeof useGrabDetailScreen>;
