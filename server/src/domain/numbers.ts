// Account number tiers. Special numbers (pretty, leopard) are never issued in order;
// they stay free to apply for.

import { Refusal } from './refusal.ts';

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

/** Applications accept numbers of this many digits. */
export const APPLY_MIN_DIGITS = 5;
export const APPLY_MAX_DIGITS = 12;

/**
 * A wanted number as people type it, checked for what every application
 * needs: digits only, no leading zero (numbers are stored as integers), 5 to 12
 * digits. Returns the number; refuses with 400 otherwise.
 */
export function parseWantedNumber(raw: unknown): number {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new Refusal(400, '请输入号码');
  if (!/^\d+$/.test(text)) throw new Refusal(400, '号码只能包含数字');
  if (text.length < APPLY_MIN_DIGITS || text.length > APPLY_MAX_DIGITS) {
    throw new Refusal(400, `号码须为 ${APPLY_MIN_DIGITS} 到 ${APPLY_MAX_DIGITS} 位数字`);
  }
  if (text.startsWith('0')) throw new Refusal(400, '号码不能以 0 开头');
  return Number(text);
}

/** Only special numbers are applied for; ordinary ones come with registration. */
export function isPurchasable(no: number): boolean {
  return isSpecialNumber(no);
}

export interface NumberStanding {
  /** Owned by someone. */
  taken: boolean;
  /** An order for it waits for review. */
  pending: boolean;
}

/** The check answer for a number, from its tier and what the store knows of it. */
export function numberCheck(no: number, standing: NumberStanding) {
  const kind = numberTier(no);
  const purchasable = isPurchasable(no);
  const available = purchasable && !standing.taken && !standing.pending;
  return {
    ok: true,
    number: String(no),
    kind,
    kindLabel: TIER_LABELS[kind],
    purchasable,
    taken: standing.taken,
    pending: standing.pending,
    available,
    message: available ? '号码空闲' : standing.taken ? '该号码已被占用' : standing.pending ? '该号码已有待审核申请' : purchasable ? '暂不可申请' : '普通号不可申请',
  };
}

/** Order statuses; only "pending" moves on. */
export type NumberOrderStatus = 'pending' | 'approved' | 'rejected' | 'cancelled';

/** The note written on the other waiting orders when a number is given to one applicant. */
export const NUMBER_GIVEN_ELSEWHERE = '该号码已发给其他申请人';
