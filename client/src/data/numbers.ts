// The user's special-number applications and the last number check. Screens
// read them from the App state; nothing here paints.
import { failureText, request } from '../core/request';
import { list, rec } from '../core/records';
import { isUser, state } from '../core/state';

/** Reloads `myNumberOrders` for a registered user; a failure keeps the old list. */
export async function loadMyNumberOrders(): Promise<void> {
  if (!isUser()) return;
  try {
    const res = await request('/number-orders/mine');
    state.myNumberOrders = list<Record<string, unknown>>(rec(res).orders);
  } catch (e) {
    console.warn('number-orders', e);
  }
}

/** Asks the server about a number; a failure is stored as a check with `ok` false. */
export async function fetchNumberCheck(number: string): Promise<Record<string, unknown>> {
  try {
    state.numberApplyCheck = rec(await request(`/halvo-no/check?n=${encodeURIComponent(number)}`));
  } catch (e) {
    state.numberApplyCheck = { ok: false, message: failureText(e, '查询失败') };
  }
  return state.numberApplyCheck;
}

export function postNumberOrder(targetQqNo: string, note: string): Promise<unknown> {
  return request('/number-orders', { method: 'POST', body: { targetQqNo, note } });
}

export function postCancelNumberOrder(id: string): Promise<unknown> {
  return request(`/number-orders/${id}/cancel`, { method: 'POST', body: {} });
}

/** An administrator's decision pushed to the applicant: the order, and the new record on approval. */
export function takeNumberDecision(payload: unknown): void {
  const p = rec(payload);
  const order = rec(p.order);
  const id = order.id;
  if (id !== undefined) {
    const i = state.myNumberOrders.findIndex((o) => String(o.id) === String(id));
    if (i >= 0) state.myNumberOrders[i] = { ...state.myNumberOrders[i], ...order };
  }
}
