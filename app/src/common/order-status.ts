// The order vocabulary shared by the order screens: status codes and texts,
// their tones, icons, hints and the steps each status offers, the order modes
// and the status keys that routes and the workbench tabs use.

/** A status as the backend sends it: a code (number or digit text) or its text. */
export type OrderStatusValue = number | string | null | undefined;

export type OrderTone =
  | 'status-pending'
  | 'status-waiting'
  | 'status-processing'
  | 'status-confirming'
  | 'status-completed'
  | 'status-cancelled';

export interface OrderAction<K extends string = string> {
  key: K;
  label: string;
}

export type DetailActionKey = 'start' | 'cancel' | 'complete' | 'extend' | 'remind';
export type CardActionKey = 'start' | 'cancel' | 'complete' | 'detail';

const ICON_DIR = '/static/icons';

export const OrderStatus = {
  PENDING_GRAB: 0,
  PENDING_SERVICE: 1,
  IN_SERVICE: 2,
  PENDING_CONFIRM: 3,
  COMPLETED: 4,
  CANCELLED: 5,

  /** Text of each code. */
  texts: ['待抢单', '待服务', '服务中', '待确认', '已完成', '已取消'] as const,

  /** Texts that occur without a code. */
  PENDING_EVALUATION_TEXT: '待评价',
  UNPAID_TEXT: '待付款',
  UNKNOWN_TEXT: '未知状态',

  /** Chip tone by status text. */
  tones: {
    待抢单: 'status-pending',
    待服务: 'status-waiting',
    服务中: 'status-processing',
    待确认: 'status-confirming',
    已完成: 'status-completed',
    已取消: 'status-cancelled',
    待评价: 'status-pending',
    待付款: 'status-pending',
  } as Readonly<Record<string, OrderTone>>,

  /** Status picture by status text. */
  icons: {
    待抢单: `${ICON_DIR}/order-status-pending-grab.png`,
    待服务: `${ICON_DIR}/order-status-pending-service.png`,
    服务中: `${ICON_DIR}/order-status-in-service.png`,
    待确认: `${ICON_DIR}/order-status-pending-confirm.png`,
    已完成: `${ICON_DIR}/order-status-completed.png`,
    已取消: `${ICON_DIR}/order-status-cancelled.png`,
    待评价: `${ICON_DIR}/order-status-pending-confirm.png`,
    待付款: `${ICON_DIR}/order-status-unknown.png`,
  } as Readonly<Record<string, string>>,
  UNKNOWN_ICON: `${ICON_DIR}/order-status-unknown.png`,

  /** The one-line hint of the detail, by status text. */
  descriptions: {
    待服务: '请在预约时间前到达服务地点',
    服务中: '服务进行中，请确保服务质量',
    待确认: '等待客户确认服务完成',
    待评价: '客户已确认完成，等待客户评价',
  } as Readonly<Record<string, string>>,

  /** The detail's action bar, by status text. */
  detailActions: {
    待服务: [
      { key: 'start', label: '开始服务' },
      { key: 'cancel', label: '取消订单' },
    ],
    服务中: [
      { key: 'complete', label: '完成服务' },
      { key: 'extend', label: '申请延期' },
    ],
    待确认: [{ key: 'remind', label: '提醒确认' }],
  } as Readonly<Record<string, ReadonlyArray<OrderAction<DetailActionKey>>>>,

  /** Buttons of a workbench card, by status text. */
  workbenchActions: {
    待服务: [{ key: 'start', label: '开始服务' }],
    服务中: [{ key: 'complete', label: '完成服务' }],
  } as Readonly<Record<string, ReadonlyArray<OrderAction<CardActionKey>>>>,

  /** Buttons of an order list card, by status text. */
  listActions: {
    待服务: [
      { key: 'cancel', label: '取消订单' },
      { key: 'start', label: '开始服务' },
    ],
    服务中: [{ key: 'complete', label: '完成服务' }],
    待确认: [{ key: 'detail', label: '查看详情' }],
    已完成: [{ key: 'detail', label: '查看详情' }],
  } as Readonly<Record<string, ReadonlyArray<OrderAction<CardActionKey>>>>,
} as const;

/** The texts the detail shows as they are. */
const DETAIL_TEXTS = new Set<string>([...OrderStatus.texts, OrderStatus.PENDING_EVALUATION_TEXT]);

/** The code of a number or a digit text, when it names one of the six codes. */
export function statusCode(value: OrderStatusValue): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 0 && n < OrderStatus.texts.length ? n : null;
}

/** The status text of a code or a text; null for anything else. "待付款" stays "待付款". */
function knownText(value: OrderStatusValue): string | null {
  if (typeof value === 'string' && (DETAIL_TEXTS.has(value) || value === OrderStatus.UNPAID_TEXT)) return value;
  const code = statusCode(value);
  return code === null ? null : OrderStatus.texts[code];
}

// ------------------------------------------------------------ list cards (texts only)

/** Chip tone of a list card; a code or an unknown text has none. */
export function statusTone(status: OrderStatusValue): OrderTone | '' {
  return typeof status === 'string' ? (OrderStatus.tones[status] ?? '') : '';
}

export function workbenchCardActions(status: OrderStatusValue): ReadonlyArray<OrderAction<CardActionKey>> {
  return typeof status === 'string' ? (OrderStatus.workbenchActions[status] ?? []) : [];
}

export function listCardActions(status: OrderStatusValue): ReadonlyArray<OrderAction<CardActionKey>> {
  return typeof status === 'string' ? (OrderStatus.listActions[status] ?? []) : [];
}

// ------------------------------------------------------------ detail (code or text)

export interface StatusPresentation {
  text: string;
  icon: string;
  desc: string;
  actions: ReadonlyArray<OrderAction<DetailActionKey>>;
}

export function detailStatus(value: OrderStatusValue): StatusPresentation {
  const known = knownText(value);
  const shown = known !== null && DETAIL_TEXTS.has(known) ? known : null;
  return {
    text: shown ?? OrderStatus.UNKNOWN_TEXT,
    icon: (known !== null && OrderStatus.icons[known]) || OrderStatus.UNKNOWN_ICON,
    desc: (shown !== null && OrderStatus.descriptions[shown]) || '',
    actions: (shown !== null && OrderStatus.detailActions[shown]) || [],
  };
}

// ------------------------------------------------------------ status keys and modes

export const ORDER_STATUS_KEYS = {
  pendingService: '待服务',
  inService: '服务中',
  pendingConfirm: '待确认',
  completed: '已完成',
  cancelled: '已取消',
} as const;

export type OrderStatusKey = keyof typeof ORDER_STATUS_KEYS;

export function isStatusKey(value: string): value is OrderStatusKey {
  return Object.prototype.hasOwnProperty.call(ORDER_STATUS_KEYS, value);
}

/** The status text of a key; any other value is taken as the text itself. */
export function statusTextOfKey(value: string): string {
  return isStatusKey(value) ? ORDER_STATUS_KEYS[value] : value;
}

export const ORDER_MODE = {
  GRAB: '0',
  APPOINTMENT: '1',
} as const;

/** "预约" for exactly the text "1", "抢单" for any other present mode, "" when there is none. */
export function orderModeLabel(mode: unknown): string {
  if (mode === undefined || mode === null || mode === '') return '';
  return mode === ORDER_MODE.APPOINTMENT ? '预约' : '抢单';
}
