// The arithmetic of a long message list that keeps only the rows near the view
// in the page: which entries to render, the heights of those that are not (each
// measured once it was rendered, estimated before), and the space they stand for.

/** Rows in the page for a long list; a list up to `WINDOW_ROWS + WINDOW_SLACK` keeps every row. */
export const WINDOW_ROWS = 80;
/** Arrivals at the end may grow the rendered stretch by this much before its top is trimmed. */
export const WINDOW_SLACK = 40;
/** Until a row of the list was measured: a one-line text row, and the chip above one. */
export const ROW_ESTIMATE_PX = 66;
export const CHIP_ESTIMATE_PX = 42;

export interface Span {
  from: number;
  to: number;
}

/** Whether a list of `n` entries is short enough to keep every row. */
export function keepsAll(n: number): boolean {
  return n <= WINDOW_ROWS + WINDOW_SLACK;
}

/** The window of `size` entries (at most) around `centre`, inside [0, n). */
export function windowAround(n: number, centre: number, size = WINDOW_ROWS): Span {
  if (keepsAll(n)) return { from: 0, to: n };
  const from = Math.max(0, Math.min(n - size, Math.round(centre - size / 2)));
  return { from, to: Math.min(n, from + size) };
}

/** The window that ends with the list. */
export function windowAtEnd(n: number): Span {
  return keepsAll(n) ? { from: 0, to: n } : { from: n - WINDOW_ROWS, to: n };
}

/**
 * A window that followed the end after entries arrived: it grows with them and
 * sheds its oldest rows only once it is `WINDOW_SLACK` past its size, so that
 * arrivals at a steady pace do not repaint its top each time.
 */
export function followEnd(from: number, n: number): Span {
  if (keepsAll(n)) return { from: 0, to: n };
  const start = Math.min(Math.max(0, from), n);
  return n - start > WINDOW_ROWS + WINDOW_SLACK ? { from: n - WINDOW_ROWS, to: n } : { from: start, to: n };
}

/**
 * Heights of entries by message id, as measured while rendered. Until an entry is
 * measured it counts at the mean of those measured (by whether a chip stands above it).
 */
export class HeightCache {
  private readonly px = new Map<string, number>();
  private readonly chipped = new Map<string, boolean>();
  private total = [0, 0];
  private count = [0, 0];

  get size(): number {
    return this.px.size;
  }

  get(id: string): number | undefined {
    return this.px.get(id);
  }

  set(id: string, px: number, chip: boolean): void {
    if (!(px >= 0) || !Number.isFinite(px)) return;
    const old = this.px.get(id);
    if (old !== undefined) {
      const k = this.chipped.get(id) ? 1 : 0;
      this.total[k] -= old;
      this.count[k]--;
    }
    const k = chip ? 1 : 0;
    this.px.set(id, px);
    this.chipped.set(id, chip);
    this.total[k] += px;
    this.count[k]++;
  }

  estimate(chip: boolean): number {
    const k = chip ? 1 : 0;
    if (this.count[k]) return this.total[k] / this.count[k];
    // No entry of that kind measured yet: from the other kind, a chip's worth apart.
    if (chip && this.count[0]) return this.total[0] / this.count[0] + CHIP_ESTIMATE_PX;
    if (!chip && this.count[1]) return Math.max(ROW_ESTIMATE_PX / 2, this.total[1] / this.count[1] - CHIP_ESTIMATE_PX);
    return chip ? ROW_ESTIMATE_PX + CHIP_ESTIMATE_PX : ROW_ESTIMATE_PX;
  }

  of(id: string, chip: boolean): number {
    return this.px.get(id) ?? this.estimate(chip);
  }

  clear(): void {
    this.px.clear();
    this.chipped.clear();
    this.total = [0, 0];
    this.count = [0, 0];
  }
}

/** What the window arithmetic reads of the list: each entry's id and whether a chip stands above it. */
export interface Entries {
  length: number;
  id(i: number): string;
  chip(i: number): boolean;
}

/** The height of entries [a, b). */
export function spanPx(list: Entries, a: number, b: number, heights: HeightCache): number {
  let sum = 0;
  for (let i = Math.max(0, a); i < b && i < list.length; i++) sum += heights.of(list.id(i), list.chip(i));
  return sum;
}

/** The entry that covers `offset` px below the top of entry 0 (the last one past the end). */
export function indexAt(list: Entries, offset: number, heights: HeightCache): number {
  let top = 0;
  for (let i = 0; i < list.length; i++) {
    top += heights.of(list.id(i), list.chip(i));
    if (top > offset) return i;
  }
  return Math.max(0, list.length - 1);
}

/**
 * Heights from the tops of consecutive rendered entries, as laid out: entry i
 * reaches from its own top to the next one's, the last to `bottom`.
 */
export function heightsFromTops(tops: readonly number[], bottom: number): number[] {
  return tops.map((t, i) => (i + 1 < tops.length ? tops[i + 1] : bottom) - t);
}
