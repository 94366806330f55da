/*
 * Checks the texts of the number application: the line for a check result, the word for an order
 * status and the rows of the order list. The functions get their input as arguments, so no request
 * is made and no dialog is opened. The rows are parsed into a real list first, so the tests read
 * what a user would see and can tell escaped text from markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { numberCheckText, numberOrderRows, orderStatusLabel } from './official';

describe('numberCheckText', () => {
  it.each([
    ['no result', null, '', ''],
    ['a failure with its message', { ok: false, message: '号码只能包含数字' }, '号码只能包含数字', 'error'],
    ['ok false without a message falls through', { ok: false, purchasable: true, available: true, kindLabel: '靓号' }, '可申请 · 靓号 · 号码空闲', 'ok'],
    ['a message with ok true is not an error line', { ok: true, message: '号码空闲', purchasable: true, available: true, kindLabel: '豹子号' }, '可申请 · 豹子号 · 号码空闲', 'ok'],
    ['taken wins over pending', { ok: true, purchasable: true, taken: true, pending: true }, '该号码已被占用', 'error'],
    ['pending', { ok: true, purchasable: true, pending: true }, '该号码已有待审核申请', 'error'],
    ['available without a label shows the kind', { ok: true, purchasable: true, available: true, kind: 'leopard' }, '可申请 · leopard · 号码空闲', 'ok'],
    ['purchasable but not available', { ok: true, purchasable: true }, '暂不可申请', 'error'],
    ['an ordinary number', { ok: true, purchasable: false, available: false }, '只能申请靓号或豹子号（普通号不可申请）', 'error'],
  ])('%s', (_name, check, text, tone) => {
    // The cast allows partial records: each case carries only the fields that its rule looks at.
    expect(numberCheckText(check as Record<string, unknown> | null)).toEqual({ text, tone });
  });
});

describe('orders', () => {
  it.each([
    ['pending', '待审核'],
    ['approved', '已通过'],
    ['rejected', '已拒绝'],
    ['cancelled', '已取消'],
    ['on_hold', 'on_hold'],
    ['', '—'],
    [undefined, '—'],
  ])('status %j reads %s', (status, word) => {
    expect(orderStatusLabel(status)).toBe(word);
  });

  beforeEach(() => {
    document.body.innerHTML = '';
    state.myNumberOrders = [];
  });

  // The rows are bare li elements, so they are parsed inside a ul, as in the dialog.
  function rows(orders: Array<Record<string, unknown>>): HTMLLIElement[] {
    const ul = document.createElement('ul');
    ul.innerHTML = numberOrderRows(orders).toString();
    return Array.from(ul.querySelectorAll('li'));
  }

  it('lists each order with its tier and note; only a pending one offers 取消; markup stays text', () => {
    const out = rows([
      { id: 'o1', targetQqNo: '88888', kind: 'leopard', kindLabel: '豹子号', status: 'pending', adminNote: '' },
      { id: 'o2', targetQqNo: '12345', kind: 'pretty', status: 'rejected', adminNote: '<b>已保留</b>' },
      { id: 'o3', targetQqNo: '66666', kindLabel: '豹子号', status: 'mystery' },
      { id: 'o4', targetQqNo: '99999', kindLabel: '豹子号' },
    ]);
    // Each row is reduced to its heading, its status line and whether it has a cancel button. The
    // second order's note must appear with its angle brackets as plain characters.
    expect(out.map((li) => [li.querySelector('.num-order-head')?.textContent, li.querySelector('.num-order-status')?.textContent, !!li.querySelector('[data-cancel-order]')])).toEqual([
      ['88888 · 豹子号', '待审核', true],
      ['12345 · pretty', '已拒绝 · <b>已保留</b>', false],
      ['66666 · 豹子号', 'mystery', false],
      ['99999 · 豹子号', '—', false],
    ]);
    expect(out[0].querySelector<HTMLElement>('[data-cancel-order]')?.dataset.cancelOrder).toBe('o1');
    // Reading the text alone wouldn't prove the escaping, so this also checks that no b element
    // was created.
    expect(out[1].querySelector('b')).toBeNull();
  });

  it('no orders: one row saying so', () => {
    expect(rows([]).map((li) => li.textContent)).toEqual(['暂无申请记录']);
  });
});
