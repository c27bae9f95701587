/*
 * Pins the display formatters with tables of raw values and the exact text shown. Much of the
 * weight lies on edge input: missing values, numeric text with a tail, rounding ties and zoned
 * dates. Each formatter is a pure function, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, formatDate, formatDistanceDisplay, maskPhone, orderStatusLabel } from './format';

describe('formatDate', () => {
  // Months count from zero here, so 2 is March. Building the times from local fields makes the
  // expected texts hold in any time zone.
  const morning = new Date(2024, 2, 5, 8, 7, 9).getTime();
  const afternoon = new Date(2024, 10, 20, 15, 4, 0).getTime();
  // Each token is replaced once, which is why "MM/MM" gives "03/MM". The afternoon rows show "hh"
  // staying at 15.
  it.each([
    [morning, undefined, '2024-03-05 08:07:09'],
    [morning, 'MM-dd hh:mm', '03-05 08:07'],
    [morning, 'yyyy年MM月', '2024年03月'],
    [morning, 'yyyy-MM-dd', '2024-03-05'],
    [afternoon, 'MM-dd hh:mm', '11-20 15:04'],
    [afternoon, 'yyyy-MM-dd hh:mm', '2024-11-20 15:04'],
    [morning, 'MM/MM', '03/MM'],
    ['2024-03-05 08:07:09', 'YYYY-MM-DD HH:mm', '2024-03-05 08:07'],
    ['2024-03-05T08:07:09', 'HH:mm:ss', '08:07:09'],
    ['2024-03-05', 'YYYY-MM-DD HH:mm', '2024-03-05 00:00'],
    [new Date(2024, 0, 1), 'YYYY', '2024'],
  ])('%j with %s gives %s', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });

  // 08:07:09 at +08:00 less 480 minutes is 00:07:09 UTC; comparing two formatted results keeps the
  // machine's zone out of it.
  it('reads a zoned text as that instant', () => {
    const d = new Date(Date.UTC(2024, 2, 5, 0, 7, 9));
    expect(formatDate('2024-03-05T08:07:09+08:00')).toBe(formatDate(d.getTime()));
    expect(formatDate('2024-03-05T00:07:09Z')).toBe(formatDate(d.getTime()));
  });

  // Zero counts as no time, not as the 1970 epoch.
  it.each([0, '', null, undefined, 'not a date', '2024-13-45x'])('%j gives ""', (value) => {
    expect(formatDate(value as never)).toBe('');
  });
});

describe('formatAmount', () => {
  // 0.125 is an exact tie and rounds away from zero, while 1.005 is stored slightly below its
  // decimal value and rounds down. The sign of "-0.00" is dropped.
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [12, '12.00'],
    ['12.5元', '12.50'],
    ['  7.1', '7.10'],
    [-3, '-3.00'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    ['1e3', '1000.00'],
  ])('%j gives %s', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['1381234567a', '1381234567a'],
    ['', ''],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(maskPhone(value)).toBe(expected);
  });
});

describe('formatDistanceDisplay', () => {
  // Empty values are caught before the numeric conversion, which would turn null and "" into 0 and
  // show "0m".
  it.each([
    [0.5, '500m'],
    [0.0125, '13m'],
    [0, '0m'],
    [1, '1.0km'],
    [12.34, '12.3km'],
    ['2.5', '2.5km'],
    [null, '--'],
    [undefined, '--'],
    ['', '--'],
  ])('%j gives %s', (value, expected) => {
    expect(formatDistanceDisplay(value)).toBe(expected);
  });
});

it('orderStatusLabel shows the status as received', () => {
  expect(['待服务', '已取消', '未知状态'].map(orderStatusLabel)).toEqual(['待服务', '已取消', '未知状态']);
});
