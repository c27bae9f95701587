/*
 * Checks the package vocabulary with table-driven cases: each row gives a raw record or typed text
 * and the exact text, list or query the screens should get. The first group covers statuses,
 * filters and counters, the second pictures and steps, the third the form's price and duration
 * checks. The functions take their input as arguments and share no state, so the cases need no
 * setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  auditPill,
  canToggleSale,
  coverOf,
  detailSteps,
  durationProblem,
  filterQuery,
  formImages,
  formSteps,
  priceProblem,
  saleStatusText,
  saleStatusTone,
  toSummary,
} from './package-status';

describe('package statuses', () => {
  // The value "2" is a review status but no sale status, so it reads as unknown, just like a
  // missing one.
  it.each([
    ['1', '已上架', 'online'],
    ['0', '已下架', 'offline'],
    ['pending', '待审核', 'pending'],
    ['2', '未知', ''],
    [undefined, '未知', ''],
  ])('sale status %s reads %s with tone %s', (status, text, tone) => {
    expect([saleStatusText(status), saleStatusTone(status)]).toEqual([text, tone]);
  });

  it('shows a review pill only under review and after a rejection', () => {
    expect([auditPill('0')?.text, auditPill('1'), auditPill('2')?.text, auditPill(undefined)]).toEqual(['审核中', null, '已驳回', null]);
  });

  // Only the pair of off sale and not approved blocks the switch. A missing auditStatus counts as
  // not approved, and an on-sale or pending package stays usable whatever its review says.
  it.each([
    [{ status: '0', auditStatus: '0' }, false],
    [{ status: '0', auditStatus: '2' }, false],
    [{ status: '0' }, false],
    [{ status: '0', auditStatus: '1' }, true],
    [{ status: '1', auditStatus: '0' }, true],
    [{ status: 'pending', auditStatus: '0' }, true],
  ])('the switch of %o is usable: %s', (pkg, usable) => {
    expect(canToggleSale(pkg)).toBe(usable);
  });

  // The pending filter is the odd one: it queries auditStatus "0", not a sale status.
  it('maps each filter to its query field', () => {
    expect([filterQuery('all'), filterQuery('1'), filterQuery('0'), filterQuery('pending')]).toEqual([{}, { status: '1' }, { status: '0' }, { auditStatus: '0' }]);
  });

  it('counts a missing, empty or unreadable counter as 0', () => {
    expect(toSummary({ total: 5, online: '2', offline: '', pending: null })).toEqual({ total: 5, online: 2, offline: 0, pending: 0 });
    expect(toSummary({ total: 'x' })).toEqual({ total: 0, online: 0, offline: 0, pending: 0 });
    expect(toSummary(null)).toEqual({ total: 0, online: 0, offline: 0, pending: 0 });
  });
});

describe('pictures and steps', () => {
  it('takes the cover, else the first picture, else the default picture', () => {
    expect(coverOf({ coverImage: 'c.png', images: ['a.png'] })).toBe('c.png');
    expect(coverOf({ images: ['a.png', 'b.png'] })).toBe('a.png');
    expect(coverOf({})).toBe('/static/default-image.png');
  });

  // A non-empty list wins over the cover, and an empty one falls through to it. A record without a
  // url text, such as { id: 3 }, passes through unchanged, so the result can hold non-strings.
  it.each([
    ['a list with texts and records', { images: ['a.png', { url: 'b.png' }, { id: 3 }] }, ['a.png', 'b.png', { id: 3 }]],
    ['no pictures but a cover', { coverImage: 'c.png' }, ['c.png']],
    ['comma-separated text with spaces', { images: ' a.png , ,b.png ' }, ['a.png', 'b.png']],
    ['an empty list and a cover', { images: [], coverImage: 'c.png' }, ['c.png']],
    ['nothing', {}, []],
  ])('edit form pictures from %s', (_label, pkg, expected) => {
    expect(formImages(pkg)).toEqual(expected);
  });

  // Gaps become empty texts instead of being dropped, so the remaining steps keep their positions
  // in the form.
  it.each([
    ['processSteps with gaps', { processSteps: ['a', null, 'c'] }, ['a', '', 'c']],
    ['serviceSteps only', { serviceSteps: ['x', 'y'] }, ['x', 'y']],
    ['an empty processSteps list', { processSteps: [], serviceSteps: ['y'] }, ['y']],
    ['a single text', { processSteps: '一步到位' }, ['一步到位']],
    ['a single serviceSteps text', { serviceSteps: '只有一步' }, ['只有一步']],
  ])('edit form steps from %s', (_label, pkg, expected) => {
    expect(formSteps(pkg)).toEqual(expected);
  });

  // Unlike the form, the detail prefers serviceSteps and drops empty entries. An empty list still
  // counts as chosen, so processSteps is not used, while an empty text does fall back.
  it.each([
    ['serviceSteps without the empty middle one', { serviceSteps: ['a', '', 'c'], processSteps: ['p'] }, ['a', 'c']],
    ['processSteps when serviceSteps is an empty text', { serviceSteps: '', processSteps: ['p'] }, ['p']],
    ['nothing when serviceSteps is an empty list', { serviceSteps: [], processSteps: ['p'] }, []],
    ['nothing for a single text', { processSteps: '一步' }, []],
  ])('detail steps: %s', (_label, pkg, expected) => {
    expect(detailSteps(pkg)).toEqual(expected);
  });
});

describe('price and duration as typed', () => {
  // The limit is compared in hundredths: 100000.01 becomes 10000001, one above 10000000. Leading
  // zeros are stripped before the length check, so the twenty-digit text ending in 1 counts as 1
  // and passes.
  it.each([
    ['0', '套餐价格须大于0'],
    ['0.00', '套餐价格须大于0'],
    ['0.01', ''],
    ['100000', ''],
    ['100000.00', ''],
    ['100000.01', '套餐价格不能超过100000元'],
    ['1.234', '套餐价格至多两位小数'],
    ['99.9', ''],
    ['', '请输入套餐价格'],
    ['12a', '套餐价格须为数字金额'],
    ['-1', '套餐价格须为数字金额'],
    ['1.', '套餐价格须为数字金额'],
    ['00000000000000000001', ''],
  ])('price %j: %j', (text, problem) => {
    expect(priceProblem(text)).toBe(problem);
  });

  // Zero and 1441 are whole numbers just outside the range and get the range text; 1.5 already
  // fails the digits-only pattern.
  it.each([
    ['1', ''],
    ['1440', ''],
    ['0', '服务时长须在1-1440分钟之间'],
    ['1441', '服务时长须在1-1440分钟之间'],
    ['1.5', '服务时长须为整数分钟'],
    ['', '请输入服务时长'],
  ])('duration %j: %j', (text, problem) => {
    expect(durationProblem(text)).toBe(problem);
  });
});
