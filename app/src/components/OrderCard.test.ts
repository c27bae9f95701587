// An order card as a screen reader meets it: one control that opens the order, the action
// buttons beside it, none inside another.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import type { OrderRecord } from '@/api/orders';
import OrderCard from './OrderCard.vue';

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * The status matters: the test below expects a card in this state to offer "开始服务".
 */
const order: OrderRecord = {
  orderId: 7,
  orderNo: '2026122300000007',
  status: '待服务',
  orderMode: '1',
  serviceInfo: { serviceName: '新娘跟妆', serviceTime: '2030-06-01 15:30', serviceAddress: '上海市徐汇区', price: 199.9 },
};

/**
 * Both callbacks write into one list, so a test sees which events fired, how often and in what
 * order.
 */
function mountCard(variant: 'workbench' | 'list') {
  const events: string[] = [];
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      h(OrderCard, {
        order,
        variant,
        onOpen: (o: OrderRecord) => events.push(`open ${o.orderId}`),
        onAction: (key: string, o: OrderRecord) => events.push(`${key} ${o.orderId}`),
      }),
  });
  app.mount(root);
  return { root, events };
}

/**
 * Roles and tabindex are included, so a plain element made focusable counts as a control too.
 */
const INTERACTIVE = 'button, a[href], input, [role="button"], [tabindex]';

describe('OrderCard', () => {
  it.each(['workbench', 'list'] as const)('on the %s opens through a named button and acts through the others, nothing nested', (variant) => {
    const { root, events } = mountCard(variant);
    const card = root.querySelector('article') as HTMLElement;
    // The card is checked separately because querySelectorAll looks only at descendants. A
    // clickable article would put every button inside another control.
    expect(card.matches(INTERACTIVE)).toBe(false);
    for (const control of Array.from(card.querySelectorAll(INTERACTIVE))) expect(control.querySelector(INTERACTIVE)).toBeNull();

    const open = card.querySelector<HTMLButtonElement>('button[aria-label^="查看订单详情"]');
    expect(open?.getAttribute('aria-label')).toBe('查看订单详情 新娘跟妆 订单号2026122300000007');
    open?.click();
    // Found by its visible text. If the button is missing, the optional click does nothing and the
    // event list below fails.
    const start = Array.from(card.querySelectorAll('button')).find((b) => b.textContent?.trim() === '开始服务');
    start?.click();
    // The exact list also proves that pressing the action does not open the order a second time
    // through bubbling.
    expect(events).toEqual(['open 7', 'start 7']);
  });
});
