// One order in full: status, times, address with call and map, customer, remark,
// cancel reason, and the steps its status allows.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { config } from '@/config';
import { apiPost, errorMessage } from '@/common/request';
import { formatAmount, formatDate, maskPhone, type DateValue } from '@/common/format';
import { detailStatus, type DetailActionKey, type StatusPresentation } from '@/common/order-status';
import {
  consumeOrderNeedRefresh,
  getCustomerPhone,
  getOrderDetail,
  startOrderService,
  type OrderCustomerInfo,
  type OrderRecord,
  type OrderServiceInfo,
} from '@/api/orders';

export const DEFAULT_AVATAR = '/static/default-avatar.png';

/**
 * The nested objects start empty rather than absent, so the fields derived from them fall back to
 * their defaults until the first answer replaces this record.
 */
function emptyDetail(): OrderRecord {
  return { orderNo: '', status: '', createTime: '', startTime: '', endTime: '', cancelReason: '', serviceInfo: {}, customerInfo: {} };
}

/** Two decimals; "0.00" for a missing, empty or non-numeric value. */
export function formatMoney(value: unknown): string {
  if (value === undefined || value === null) return '0.00';
  const text = String(value).trim();
  // Number('') is 0, so empty text needs its own test; '12abc' becomes NaN and is refused by the
  // second one. What goes on to formatAmount is the trimmed text, so ' 88 ' arrives there as '88'.
  if (text === '' || !Number.isFinite(Number(text))) return '0.00';
  return formatAmount(text);
}

/** A coordinate that reads as a decimal number, else null. */
export function coordinate(value: unknown): number | null {
  // Zero is a valid coordinate and comes back as 0, so callers must compare the result with null
  // and not test it for truthiness.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number would turn blank text into 0 and put the pin on the equator or the prime meridian, so
  // blanks leave here as null.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * Only a non-empty string passes; a number, null or undefined does not. Nothing is trimmed, so a
 * single space counts as filled.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The web map search for an address, from the deployment setting. */
export function mapSearchAddress(address: string): string {
  const base = config.mapSearchUrl;
  // A base that already has a query, such as 's?c=1', is continued with '&', and a bare one starts
  // its query with '?'. Encoding keeps an '&' or '#' inside the address from cutting the keyword
  // short.
  return `${base}${base.includes('?') ? '&' : '?'}keyword=${encodeURIComponent(address)}`;
}

export function useOrderDetailScreen() {
  // The computed fields sit inside the reactive object, which unwraps them, so they read as plain
  // values without `.value`. Their getters mention `screen` itself; that works because they run
  // only when first read, after the assignment. The functions listed below can be named before
  // their bodies because function declarations are hoisted.
  const screen = reactive({
    orderId: null as string | null,
    orderDetail: emptyDetail(),
    /** The order has answered once: until then nothing of it is shown as if known. */
    loaded: false,
    /** The first load failed: the screen says so and offers a retry. */
    loadFailed: false,
    reminding: false,

    serviceInfo: computed((): OrderServiceInfo => screen.orderDetail.serviceInfo ?? {}),
    customerInfo: computed((): OrderCustomerInfo => screen.orderDetail.customerInfo ?? {}),
    hasCustomerInfo: computed((): boolean => {
      // One filled name or phone field is enough. The avatar is not looked at, so an order with
      // nothing but a picture counts as having no customer information.
      const c = screen.customerInfo;
      return filled(c.nickname) || filled(c.customerName) || filled(c.phone) || filled(c.customerPhone);
    }),
    customerAvatar: computed((): string => screen.customerInfo.avatar || screen.customerInfo.customerAvatar || DEFAULT_AVATAR),
    customerName: computed((): string => screen.customerInfo.nickname || screen.customerInfo.customerName || '客户'),
    customerPhoneMasked: computed((): string => String(maskPhone(screen.customerInfo.phone || screen.customerInfo.customerPhone || ''))),
    presentation: computed((): StatusPresentation => detailStatus(screen.orderDetail.status)),
    statusIcon: computed((): string => screen.presentation.icon),
    statusText: computed((): string => screen.presentation.text),
    statusDesc: computed((): string => screen.presentation.desc),
    availableActions: computed((): StatusPresentation['actions'] => screen.presentation.actions),
    showActions: computed((): boolean => screen.loaded && screen.presentation.actions.length > 0),

    fetchOrderDetail,
    retry: () => {
      screen.loadFailed = false;
      void fetchOrderDetail();
    },
    callCustomer,
    openMap,
    handleAction,
    startService,
    completeService,
    showCancelDialog,
    showExtendDialog,
    remindConfirm,
    formatDateTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
    formatMoney,
  });

  // Only the answer of the latest request is shown.
  let fetchSeq = 0;

  // Loads the order and replaces the whole record; the status, texts and actions follow through
  // the computed fields. Errors end in a toast here and the promise does not reject, which is why
  // callers can drop it with `void`.
  async function fetchOrderDetail(): Promise<void> {
    if (!screen.orderId) return;
    // Taken before the await, so each request remembers its own number. If the opening load is 1
    // and the reload after a start is 2, a late answer to 1 finds fetchSeq at 2 and is dropped
    // instead of bringing the old status back.
    const seq = ++fetchSeq;
    try {
      const order = await getOrderDetail(screen.orderId);
      if (seq !== fetchSeq) return;
      screen.orderDetail = order;
      screen.loaded = true;
      screen.loadFailed = false;
    } catch (err) {
      // An overtaken request also fails silently, since the newer one reports its own outcome.
      if (seq !== fetchSeq) return;
      // Once an order has been shown, a failed reload leaves it on screen and only the toast tells
      // of the failure.
      if (!screen.loaded) screen.loadFailed = true;
      platform.ui.showToast({ title: errorMessage(err, '获取订单详情失败'), icon: 'none' });
    }
  }

  // The number to dial is requested at each tap; the customer record on screen only feeds the
  // masked display.
  async function callCustomer(): Promise<void> {
    if (!screen.orderId) return;
    platform.ui.showLoading({ title: '获取中...', mask: true });
    let phone: string;
    try {
      const answer = await getCustomerPhone(screen.orderId);
      // The null check must come before String, which would turn null into the dialable-looking
      // text 'null'. A numeric phone becomes text here, so that trim and the empty test below work
      // on it.
      phone = answer.phone === undefined || answer.phone === null ? '' : String(answer.phone).trim();
    } catch (err) {
      platform.ui.hideLoading();
      platform.ui.showToast({ title: errorMessage(err, '获取失败'), icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    if (!phone) {
      platform.ui.showToast({ title: '暂无客户电话', icon: 'none' });
      return;
    }
    // A rejected call is logged without a toast; the catch also keeps it from becoming an
    // unhandled rejection.
    platform.device.makePhoneCall(phone).catch((err: unknown) => platform.console.warn('[order-detail] dialer failed', err));
  }

  async function openMap(): Promise<void> {
    const info = screen.serviceInfo;
    const address = typeof info.serviceAddress === 'string' ? info.serviceAddress.trim() : '';
    if (!address) {
      platform.ui.showToast({ title: '暂无服务地址', icon: 'none' });
      return;
    }
    const latitude = coordinate(info.latitude);
    const longitude = coordinate(info.longitude);
    // Both values are needed for a pin. Latitude '31.2' with an empty longitude gives 31.2 and
    // null, so the address goes to the web map search instead.
    if (latitude === null || longitude === null) {
      try {
        await platform.device.openUrl(mapSearchAddress(address));
      } catch {
        platform.ui.showToast({ title: '无法打开地图', icon: 'none' });
      }
      return;
    }
    platform.location
      .openLocation({ latitude, longitude, name: address, address })
      .catch((err: unknown) => platform.console.warn('[order-detail] map failed', err));
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[order-detail] navigation failed', url, err));
  }

  async function startService(): Promise<void> {
    if (!screen.orderId) return;
    let confirmed: boolean;
    try {
      confirmed = (await platform.ui.showModal({ title: '确认开始服务', content: '确认开始服务后，订单将进入服务中状态' })).confirm;
    } catch {
      // A dialog that rejects counts as a refusal: nothing is sent.
      return;
    }
    if (!confirmed) return;
    try {
      await startOrderService(screen.orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '操作失败'), icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: '服务已开始', icon: 'success' });
    // The status is not changed locally. The reload brings it from the backend, and the offered
    // actions change with it.
    void fetchOrderDetail();
  }

  function completeService(): void {
    if (screen.orderId) go(`/pages/order/complete?orderId=${screen.orderId}`);
  }

  function showCancelDialog(): void {
    // Without `from`: after cancelling, the cancel screen returns past this one.
    if (screen.orderId) go(`/pages/order/cancel?orderId=${screen.orderId}`);
  }

  function showExtendDialog(): void {
    platform.ui.showToast({ title: '延期功能开发中', icon: 'none' });
  }

  // Recorded by the backend for the customer; it lets one reminder an hour through and says when not.
  async function remindConfirm(): Promise<void> {
    if (!screen.orderId || screen.reminding) return;
    // Set before the first await, so a second tap in the meantime already meets the guard above.
    screen.reminding = true;
    try {
      await apiPost(`/api/provider/orders/${encodeURIComponent(screen.orderId)}/remind-confirm`, {});
      platform.ui.showToast({ title: '已提醒客户确认', icon: 'success' });
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '提醒失败'), icon: 'none' });
    } finally {
      // Released after a failure too; otherwise one failed reminder would block the action for as
      // long as this screen lives.
      screen.reminding = false;
    }
  }

  // The final branch takes every key not named above it, so a key newly added to DetailActionKey
  // would send a reminder until it gets a branch of its own.
  function handleAction(key: DetailActionKey): void {
    if (key === 'start') void startService();
    else if (key === 'complete') completeService();
    else if (key === 'cancel') showCancelDialog();
    else if (key === 'extend') showExtendDialog();
    else void remindConfirm();
  }

  let shown = false;

  onLoad((query) => {
    const id = query.orderId || query.id || '';
    if (!id) {
      platform.ui.showToast({ title: '订单参数缺失', icon: 'none' });
      // Nothing to load: the screen says so instead of waiting forever.
      screen.loadFailed = true;
      return;
    }
    // Must be set before the fetch, which returns without a request while there is no order id.
    screen.orderId = id;
    void fetchOrderDetail();
  });

  // The flag is consumed to the left of `&&`, so the first show uses it up as well. With the
  // operands swapped it would survive the opening and cause a needless reload on the next return.
  onShow(() => {
    const first = !shown;
    shown = true;
    // The opening load already fetches the current state.
    if (consumeOrderNeedRefresh() && !first) void fetchOrderDetail();
  });

  return screen;
}

export type OrderDetailScreen = ReturnType<typeof useOrderDetailScreen>;
