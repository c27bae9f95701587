/*
 * Checks how one order status becomes what the screens show. The detail accepts a code, digit text
 * or status text and resolves them to one presentation, whereas the cards look up the received
 * text directly. The last group covers the route keys and order modes, whose lookups are exact as
 * well. Every case is a pure lookup, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { detailStatus, listCardActions, orderModeLabel, statusTextOfKey, statusTone, workbenchCardActions } from './order-status';

/**
 * The path is spelled out instead of built from the module's own constants, so a changed folder or
 * file name fails here.
 */
const icon = (name: string) => `/static/icons/order-status-${name}.png`;
const labels = (actions: ReadonlyArray<{ label: string }>) => actions.map((a) => a.label);

describe('detail status presentation', () => {
  // 1 and "待服务" must give identical rows. "待付款" is recognised yet still shown as unknown, because
  // it is not among the detail's texts. " 2" fails the digits-only test and 1.5 the integer test,
  // so neither is rounded or trimmed into a code.
  it.each([
    [0, '待抢单', icon('pending-grab'), '', []],
    ['0', '待抢单', icon('pending-grab'), '', []],
    [1, '待服务', icon('pending-service'), '请在预约时间前到达服务地点', ['开始服务', '取消订单']],
    ['待服务', '待服务', icon('pending-service'), '请在预约时间前到达服务地点', ['开始服务', '取消订单']],
    [2, '服务中', icon('in-service'), '服务进行中，请确保服务质量', ['完成服务', '申请延期']],
    ['2', '服务中', icon('in-service'), '服务进行中，请确保服务质量', ['完成服务', '申请延期']],
    ['服务中', '服务中', icon('in-service'), '服务进行中，请确保服务质量', ['完成服务', '申请延期']],
    [3, '待确认', icon('pending-confirm'), '等待客户确认服务完成', ['提醒确认']],
    [4, '已完成', icon('completed'), '', []],
    ['已取消', '已取消', icon('cancelled'), '', []],
    ['5', '已取消', icon('cancelled'), '', []],
    ['待评价', '待评价', icon('pending-confirm'), '客户已确认完成，等待客户评价', []],
    ['待付款', '未知状态', icon('unknown'), '', []],
    [9, '未知状态', icon('unknown'), '', []],
    ['', '未知状态', icon('unknown'), '', []],
    [null, '未知状态', icon('unknown'), '', []],
    [' 2', '未知状态', icon('unknown'), '', []],
    [1.5, '未知状态', icon('unknown'), '', []],
  ])('%j shows %s', (value, text, pic, desc, actions) => {
    const p = detailStatus(value);
    expect(p).toMatchObject({ text, icon: pic, desc });
    expect(labels(p.actions)).toEqual(actions);
  });

  // Labels are display text; these keys are what tells the actions apart, and their order is the
  // order of the bar.
  it('keys the detail actions in order', () => {
    expect(detailStatus(1).actions.map((a) => a.key)).toEqual(['start', 'cancel']);
    expect(detailStatus(2).actions.map((a) => a.key)).toEqual(['complete', 'extend']);
    expect(detailStatus(3).actions.map((a) => a.key)).toEqual(['remind']);
  });
});

describe('list cards compare texts only', () => {
  // The code 1 and the text "2" get no tone and no buttons, although the detail would accept both.
  // For "待服务" the list puts cancel before start, while the workbench offers start alone.
  it.each([
    ['待服务', 'status-waiting', ['开始服务'], ['取消订单', '开始服务']],
    ['服务中', 'status-processing', ['完成服务'], ['完成服务']],
    ['待确认', 'status-confirming', [], ['查看详情']],
    ['已完成', 'status-completed', [], ['查看详情']],
    ['已取消', 'status-cancelled', [], []],
    ['待抢单', 'status-pending', [], []],
    ['待评价', 'status-pending', [], []],
    ['待付款', 'status-pending', [], []],
    [1, '', [], []],
    ['2', '', [], []],
    ['奇怪', '', [], []],
  ])('%j: tone %j', (status, tone, workbench, list) => {
    expect(statusTone(status)).toBe(tone);
    expect(labels(workbenchCardActions(status))).toEqual(workbench);
    expect(labels(listCardActions(status))).toEqual(list);
  });
});

describe('keys and modes', () => {
  // "toString" guards the own-property check: a plain lookup would find the method inherited from
  // Object instead of returning the text.
  it.each([
    ['pendingService', '待服务'],
    ['inService', '服务中'],
    ['pendingConfirm', '待确认'],
    ['completed', '已完成'],
    ['cancelled', '已取消'],
    ['已取消', '已取消'],
    ['toString', 'toString'],
  ])('key %s is the text %s', (key, text) => expect(statusTextOfKey(key)).toBe(text));

  // The comparison is strict, so the number 1 is labelled like any other present mode and only the
  // text "1" is an appointment.
  it.each([
    ['1', '预约'],
    ['0', '抢单'],
    ['2', '抢单'],
    [1, '抢单'],
    ['', ''],
    [undefined, ''],
  ])('mode %j shows %j', (mode, label) => expect(orderModeLabel(mode)).toBe(label));
});
