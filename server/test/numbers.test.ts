import { describe, expect, it } from 'vitest';
import { isSpecialNumber, nextOrdinaryNumber, numberTier } from '../src/domain/numbers.ts';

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
    expect(nextOrdinaryNumber(from)).toBe(next);
  });
});
