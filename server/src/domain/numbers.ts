// Account number tiers. Special numbers (pretty, leopard) are never issued in order;
// they stay free to apply for.

export type NumberTier = 'normal' | 'pretty' | 'leopard';

export const TIER_LABELS: Record<NumberTier, string> = {
  normal: 'Halvo号ID',
  pretty: '靓号',
  leopard: '豹子号',
};

const LUCKY_ENDINGS = ['666', '888', '999', '520', '1314', '168', '8888'];

function hasRun(d: string, len: number): boolean {
  let up = 1;
  let down = 1;
  for (let i = 1; i < d.length; i++) {
    const diff = d.charCodeAt(i) - d.charCodeAt(i - 1);
    up = diff === 1 ? up + 1 : 1;
    down = diff === -1 ? down + 1 : 1;
    if (up >= len || down >= len) return true;
  }
  return false;
}

function isPretty(d: string): boolean {
  if (hasRun(d, 4)) return true;
  if (d.length >= 4 && d === [...d].reverse().join('')) return true;
  // Repeated pairs: 1212…, or the whole number made of one repeated pair.
  if (d.length >= 4 && d.length % 2 === 0 && d === d.slice(0, 2).repeat(d.length / 2)) return true;
  // Repeated halves: 12341234.
  if (d.length >= 6 && d.length % 2 === 0 && d.slice(0, d.length / 2) === d.slice(d.length / 2)) return true;
  // Pairs in a row: 112233 and the like.
  if (d.length >= 6 && /^(?:(\d)\1)+$/.test(d)) return true;
  return LUCKY_ENDINGS.some((end) => d.length > end.length && d.endsWith(end));
}

export function numberTier(no: number | string): NumberTier {
  const d = String(no);
  if (!/^\d+$/.test(d)) return 'normal';
  if (d.length >= 5 && /^(\d)\1+$/.test(d)) return 'leopard';
  return isPretty(d) ? 'pretty' : 'normal';
}

export function isSpecialNumber(no: number | string): boolean {
  return numberTier(no) !== 'normal';
}

/** The first ordinary number at or after `from`. */
export function nextOrdinaryNumber(from: number): number {
  let n = Math.max(0, Math.floor(from));
  while (isSpecialNumber(n)) n++;
  return n;
}
