/*
 * Covers the arithmetic behind a message list that renders only a stretch of its rows: which
 * entries the window holds, how tall the others are taken to be, and how pixel offsets map to
 * entries and back. No layout is needed, since heights are fed in by hand. Sizes are written in
 * terms of the module's constants, so the window cases follow when those are tuned.
 */
import { describe, expect, it } from 'vitest';
import {
  CHIP_ESTIMATE_PX,
  followEnd,
  HeightCache,
  heightsFromTops,
  indexAt,
  ROW_ESTIMATE_PX,
  spanPx,
  WINDOW_ROWS,
  WINDOW_SLACK,
  windowAround,
  windowAtEnd,
  type Entries,
} from './list-window';

/**
 * The longest list still shown whole; one entry more and the window is cut back to WINDOW_ROWS.
 */
const SHORT = WINDOW_ROWS + WINDOW_SLACK;

/** `n` entries `e0…`, a chip above every tenth. */
function entries(n: number): Entries {
  // Entries 0, 10, 20 and so on carry a chip, so the first entry does too.
  return { length: n, id: (i) => `e${i}`, chip: (i) => i % 10 === 0 };
}

describe('which rows a window holds', () => {
  it.each([
    ['a short list keeps every row, wherever the centre', SHORT, 5, { from: 0, to: SHORT }],
    ['centred in a long list', 10000, 5000, { from: 5000 - WINDOW_ROWS / 2, to: 5000 + WINDOW_ROWS / 2 }],
    ['clamped at the start', 10000, 3, { from: 0, to: WINDOW_ROWS }],
    ['clamped at the end', 10000, 9998, { from: 10000 - WINDOW_ROWS, to: 10000 }],
    ['a centre past the end', 10000, 20000, { from: 10000 - WINDOW_ROWS, to: 10000 }],
    ['a centre before the start', 10000, -50, { from: 0, to: WINDOW_ROWS }],
  ])('%s', (_, n, centre, span) => {
    expect(windowAround(n, centre)).toEqual(span);
  });

  it('the opening window ends with the list', () => {
    expect(windowAtEnd(SHORT)).toEqual({ from: 0, to: SHORT });
    expect(windowAtEnd(SHORT + 1)).toEqual({ from: SHORT + 1 - WINDOW_ROWS, to: SHORT + 1 });
  });

  it('following the end, the window grows with arrivals and sheds its top only past the slack', () => {
    const n = 10000;
    let span = windowAtEnd(n);
    const starts = new Set<number>();
    // A window just trimmed to WINDOW_ROWS can take WINDOW_SLACK arrivals before it is trimmed
    // again, so three times the slack leaves only a few distinct starts. A start that moved with
    // each arrival would give as many starts as arrivals.
    for (let k = 1; k <= WINDOW_SLACK * 3; k++) {
      span = followEnd(span.from, n + k);
      expect(span.to).toBe(n + k);
      expect(span.to - span.from).toBeLessThanOrEqual(SHORT);
      expect(span.to - span.from).toBeGreaterThanOrEqual(WINDOW_ROWS);
      starts.add(span.from);
    }
    // Trimmed a few times in batches, not once per arrival.
    expect(starts.size).toBeLessThanOrEqual(4);
    // Without this, a window that never let go of its top would pass the count above.
    expect(starts.size).toBeGreaterThan(1);
  });

  it('a short list that grows long starts following from its end', () => {
    expect(followEnd(0, SHORT)).toEqual({ from: 0, to: SHORT });
    expect(followEnd(0, SHORT + 1)).toEqual({ from: SHORT + 1 - WINDOW_ROWS, to: SHORT + 1 });
  });
});

describe('the height cache', () => {
  it('estimates unmeasured rows from those measured, by whether a chip stands above', () => {
    const h = new HeightCache();
    expect(h.estimate(false)).toBe(ROW_ESTIMATE_PX);
    expect(h.estimate(true)).toBe(ROW_ESTIMATE_PX + CHIP_ESTIMATE_PX);
    h.set('a', 40, false);
    h.set('b', 60, false);
    // Plain rows average (40 + 60) / 2 = 50.
    expect(h.estimate(false)).toBe(50);
    // No chipped row measured yet: a plain row's mean and a chip.
    expect(h.estimate(true)).toBe(50 + CHIP_ESTIMATE_PX);
    h.set('c', 100, true);
    // From the first chipped row on, the chipped mean stands alone and the plain mean plus a chip
    // is no longer used.
    expect(h.estimate(true)).toBe(100);
    expect(h.of('a', false)).toBe(40);
    expect(h.of('zzz', false)).toBe(50);
  });

  it('measuring a row again replaces its height in the mean instead of counting it twice', () => {
    const h = new HeightCache();
    h.set('a', 40, false);
    h.set('b', 60, false);
    h.set('a', 200, false);
    expect(h.size).toBe(2);
    // (200 + 60) / 2 = 130; counting the old 40 as well would give 100.
    expect(h.estimate(false)).toBe(130);
    // A row that gained a chip moves between the two means.
    h.set('a', 90, true);
    // Only b is left among the plain rows, so a's earlier 200 must have been taken out of that
    // sum, not just added to the other.
    expect(h.estimate(false)).toBe(60);
    expect(h.estimate(true)).toBe(90);
  });

  // One NaN or infinite height in a running sum would spoil each later estimate, so such values
  // must leave the cache untouched.
  it('ignores a height that is no length', () => {
    const h = new HeightCache();
    h.set('a', Number.NaN, false);
    h.set('b', -3, false);
    h.set('c', Number.POSITIVE_INFINITY, false);
    expect(h.size).toBe(0);
    expect(h.estimate(false)).toBe(ROW_ESTIMATE_PX);
  });
});

describe('offsets and the entries at them', () => {
  const list = entries(100);

  it('the space of a stretch counts measured rows as measured and the rest as estimated', () => {
    const h = new HeightCache();
    // Nothing is measured yet: ten row estimates, and one chip for entry 0.
    expect(spanPx(list, 0, 10, h)).toBe(9 * ROW_ESTIMATE_PX + ROW_ESTIMATE_PX + CHIP_ESTIMATE_PX);
    for (let i = 0; i < 10; i++) h.set(`e${i}`, 30, i % 10 === 0);
    expect(spanPx(list, 0, 10, h)).toBe(300);
    expect(spanPx(list, 5, 5, h)).toBe(0);
    // Bounds outside the list are clamped: -4 becomes 0, leaving two rows of 30.
    expect(spanPx(list, -4, 2, h)).toBe(60);
    // Only entries 98 and 99 exist in this range. Neither is measured, so both take the plain
    // mean, which is 30 by now.
    expect(spanPx(list, 98, 500, h)).toBe(2 * 30);
  });

  it('finds the entry under an offset, and the last one past the end', () => {
    const h = new HeightCache();
    for (let i = 0; i < 100; i++) h.set(`e${i}`, i % 2 ? 10 : 30, i % 10 === 0);
    // Entries alternate 30 and 10 px: pairs of 40.
    expect.soft(indexAt(list, 0, h)).toBe(0);
    expect.soft(indexAt(list, 29.9, h)).toBe(0);
    // An entry owns its top edge but not its bottom one: entry 0 covers 0 up to 30, and 30 itself
    // belongs to entry 1.
    expect.soft(indexAt(list, 30, h)).toBe(1);
    expect.soft(indexAt(list, 40, h)).toBe(2);
    // Fifty pairs of 40 px make 2000, so 1999 is the last pixel of entry 99.
    expect.soft(indexAt(list, 40 * 50 - 1, h)).toBe(99);
    expect.soft(indexAt(list, 1e9, h)).toBe(99);
    expect.soft(indexAt(list, -5, h)).toBe(0);
    // An empty list also answers 0, where no entry exists, so the length has to be checked before
    // that index is used.
    expect(indexAt(entries(0), 100, h)).toBe(0);
  });

  it('the offset of an entry and the entry at that offset agree', () => {
    const h = new HeightCache();
    for (let i = 0; i < 100; i += 3) h.set(`e${i}`, 20 + i, i % 10 === 0);
    // Two thirds of the rows are estimated here, so both functions must use the same estimates to
    // agree. The half pixel keeps the offset inside the entry, away from an edge where rounding
    // could pick its neighbour.
    for (const i of [0, 1, 17, 50, 99]) expect(indexAt(list, spanPx(list, 0, i, h) + 0.5, h)).toBe(i);
  });

  it('heights come from the tops of consecutive rows, the last one reaching the bottom', () => {
    // Each height is the next top minus its own: 140 - 100 = 40, 210.5 - 140 = 70.5, and for the
    // last row 260 - 210.5 = 49.5.
    expect(heightsFromTops([100, 140, 210.5], 260)).toEqual([40, 70.5, 49.5]);
    expect(heightsFromTops([5], 5)).toEqual([0]);
    expect(heightsFromTops([], 10)).toEqual([]);
  });
});
