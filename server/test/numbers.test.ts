/*
 * Checks the account number rules as plain function calls, with no server or database. Raw text
 * goes through `parseWantedNumber`, which returns a number or throws a refusal with status 400.
 * `numberCheck` then joins that number's tier with the taken and pending flags into one answer.
 * The tables fix the tier boundaries, the labels and the order in which refusals win.
 */
import { describe, expect, it } from 'vitest';
import { isSpecialNumber, nextOrdinaryNumber, numberCheck, numberTier, parseWantedNumber } from '../src/domain/numbers.ts';

describe('number tiers', () => {
  it.each([
    [88888, 'leopard'],
    [111111, 'leopard'],
    [8888, 'pretty'], // four equal digits are mirrored, not leopard
    [12345, 'pretty'],
    [98765, 'pretty'],
    [30123, 'pretty'], // "0123" is a run of four
    [12321, 'pretty'],
    [121212, 'pretty'],
    [123123, 'pretty'],
    [112233, 'pretty'],
    [10520, 'pretty'],
    [21314, 'pretty'],
    [40666, 'pretty'],
    [10002, 'normal'],
    [10024, 'normal'],
    [12350, 'normal'],
    [20461, 'normal'],
    [520, 'normal'], // an ending alone is not a number ending in it
  ])('%i is %s', (no, tier) => {
    expect(numberTier(no)).toBe(tier);
    expect(isSpecialNumber(no)).toBe(tier !== 'normal');
  });

  it.each([
    [10001, 10002], // 10001 reads the same backwards
    [12340, 12350], // 12340…12349 all start with the run 1234
    [10002, 10002],
    [88888, 88889],
  ])('the first ordinary number from %i is %i', (from, next) => {
    // The start itself counts as a candidate, so 10002 gives 10002, while 12340 has to pass ten
    // numbers before 12350.
    expect(nextOrdinaryNumber(from)).toBe(next);
  });
});

describe('the number check', () => {
  it.each([
    ['88888', 'leopard', '豹子号'],
    ['999999999999', 'leopard', '豹子号'],
    ['12345', 'pretty', '靓号'],
    ['54321', 'pretty', '靓号'],
    ['12321', 'pretty', '靓号'], // mirrored
    ['121212', 'pretty', '靓号'], // repeated pair
    ['123123', 'pretty', '靓号'], // repeated halves
    ['10520', 'pretty', '靓号'], // lucky ending
    ['21314', 'pretty', '靓号'],
    ['20461', 'normal', 'Halvo号ID'],
  ])('%s is %s and purchasable only when special', (raw, kind, label) => {
    // Twelve digits stay far below 2^53, so even 999999999999 is exact as a JavaScript number.
    const no = parseWantedNumber(raw);
    expect(numberCheck(no, { taken: false, pending: false })).toMatchObject({
      ok: true,
      kind,
      kindLabel: label,
      purchasable: kind !== 'normal',
      available: kind !== 'normal',
    });
  });

  it.each([
    ['', '请输入号码'],
    ['   ', '请输入号码'],
    ['8888a', '号码只能包含数字'],
    ['88 888', '号码只能包含数字'],
    ['-88888', '号码只能包含数字'],
    ['８８８８８', '号码只能包含数字'], // full-width digits are not digits here
    ['88', '号码须为 5 到 12 位数字'],
    ['1'.repeat(30), '号码须为 5 到 12 位数字'],
    ['08888', '号码不能以 0 开头'],
  ])('%j is refused with %s', (raw, text) => {
    // '08888' has an allowed length, so the leading zero alone refuses it.
    expect(() => parseWantedNumber(raw)).toThrow(expect.objectContaining({ status: 400, error: text }));
  });

  it('a taken or waiting number is not available, and taken wins', () => {
    // `purchasable` depends on the tier and stays true here; `available` also needs both flags to
    // be false.
    expect(numberCheck(88888, { taken: true, pending: true })).toMatchObject({ purchasable: true, taken: true, pending: true, available: false });
    expect(numberCheck(88888, { taken: false, pending: true })).toMatchObject({ available: false, pending: true });
  });
});
