// The official information page (tier card, own number, the application entry,
// app downloads) and the number-apply dialog: check a wanted number, apply with a
// note, list and cancel the user's own applications.
import { onChange } from '../core/changes';
import { html, type SafeHtml } from '../core/html';
import type { DialogProtection } from '../core/protect';
import { failureText } from '../core/request';
import { numberTierBadge, numberTier, rec, str } from '../core/records';
import { onBind, render, showToast } from '../core/render';
import { navigate } from '../core/router';
import { requestPaint, releaseTyping } from '../core/protect';
import { hooks } from '../core/hooks';
import { registry } from '../core/registry';
import { isUser, state } from '../core/state';
import { fetchNumberCheck, loadMyNumberOrders, postCancelNumberOrder, postNumberOrder } from '../data/numbers';
import { tierCard } from './gate';

/**
 * The value of state.modal.type while this dialog is open. Binding, list repainting and the form
 * reset all compare against it.
 */
export const NUMBER_DIALOG = 'number-apply';
const TARGET_ID = 'number-target';
const NOTE_ID = 'number-note';
/**
 * Links each input's id to the field of the modal record that its value belongs to.
 * numberApplyDialogHtml draws the inputs from those same two fields, so the names must stay in
 * step.
 */
export const NUMBER_APPLY_PROTECTION: DialogProtection = { fields: { [TARGET_ID]: 'targetQqNo', [NOTE_ID]: 'note' } };

const STATUS_WORDS: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已拒绝', cancelled: '已取消' };

/**
 * A status without a word here is shown as it came, so "on_hold" reads on_hold, and a missing or
 * empty one reads as a dash.
 */
export function orderStatusLabel(status: unknown): string {
  const s = str(status);
  if (!s) return '—';
  return STATUS_WORDS[s] ?? s;
}

/**
 * The tone doubles as a CSS class next to num-check; an empty tone adds none.
 */
export interface CheckLine {
  text: string;
  tone: 'error' | 'ok' | '';
}

/** The check line from the last check result, first rule that applies. */
export function numberCheckText(check: Record<string, unknown> | null | undefined = state.numberApplyCheck): CheckLine {
  if (!check) return { text: '', tone: '' };
  const message = str(check.message);
  // The message counts only when ok is exactly false. With ok true the same field is ignored and
  // the flags below decide.
  if (message && check.ok === false) return { text: message, tone: 'error' };
  if (check.purchasable) {
    // The order matters when several flags are set: a number both taken and pending reads as
    // taken, and available is looked at only when neither holds.
    if (check.taken) return { text: '该号码已被占用', tone: 'error' };
    if (check.pending) return { text: '该号码已有待审核申请', tone: 'error' };
    if (check.available) return { text: `可申请 · ${str(check.kindLabel) || str(check.kind)} · 号码空闲`, tone: 'ok' };
    return { text: '暂不可申请', tone: 'error' };
  }
  // Reached by each result that isn't purchasable, including a failure that came without a
  // message.
  return { text: '只能申请靓号或豹子号（普通号不可申请）', tone: 'error' };
}

function checkLineHtml(): SafeHtml {
  const line = numberCheckText();
  // The id is how paintCheckLine finds this line later; both build the class the same way, for
  // example "num-check ok".
  return html`<p id="number-check-result" class="num-check${line.tone ? ` ${line.tone}` : ''}" role="status">${line.text}</p>`;
}

/** The order list of the dialog. */
export function numberOrderRows(orders: Array<Record<string, unknown>> = state.myNumberOrders): SafeHtml {
  if (!orders.length) return html`<li class="num-order num-order-empty">暂无申请记录</li>`;
  return html`${orders.map((o) => {
    const kind = str(o.kindLabel) || str(o.kind);
    const note = str(o.adminNote);
    const cancel = o.status === 'pending' ? html`<button type="button" class="btn btn-small" data-cancel-order="${str(o.id)}">取消</button>` : '';
    return html`<li class="num-order"><div class="num-order-text"><div class="num-order-head"><span class="num-order-no">${str(o.targetQqNo)}</span>${kind ? ` · ${kind}` : ''}</div><div class="num-order-status">${orderStatusLabel(o.status)}${note ? ` · ${note}` : ''}</div></div>${cancel}</li>`;
  })}`;
}

/**
 * Takes the input values from the modal record m, so a redraw shows what the record holds. The
 * check line and the orders come from the shared state instead.
 */
export function numberApplyDialogHtml(m: Record<string, unknown>): SafeHtml {
  return html`<div class="modal-backdrop" data-close-dialog><div class="modal num-dialog" role="dialog" aria-modal="true" aria-labelledby="number-apply-title"><h2 id="number-apply-title" class="ct-dialog-title">申请官方号码</h2><p class="ct-hint">演示版不接真实支付；提交靓号/豹子号申请后由管理员审核发号。</p><form id="number-order-form" class="num-form"><label class="field-label" for="${TARGET_ID}">想要的号码</label><div class="num-check-row"><input id="${TARGET_ID}" class="hv-input" name="targetQqNo" type="text" required pattern="[0-9]{5,12}" minlength="5" maxlength="12" inputmode="numeric" placeholder="如 88888" autocomplete="off" title="5 到 12 位数字" value="${str(m.targetQqNo)}"><button type="button" id="number-order-check" class="btn">查询</button></div>${checkLineHtml()}<label class="field-label" for="${NOTE_ID}">备注（可选）</label><input id="${NOTE_ID}" class="hv-input" name="note" type="text" maxlength="120" placeholder="留言给管理员" autocomplete="off" value="${str(m.note)}"><button type="submit" class="btn btn-primary btn-block">提交申请</button></form><h3 class="num-orders-title">我的申请</h3><ul class="num-orders">${numberOrderRows()}</ul><button type="button" id="number-apply-close" class="btn btn-block">关闭</button></div></div>`;
}

// ---- the official page ----

function section(title: string, body: SafeHtml): SafeHtml {
  return html`<div class="set-section"><h3 class="set-section-title">${title}</h3>${body}</div>`;
}

function downloadCardHtml(): SafeHtml {
  return html`<div class="set-card off-downloads"><p id="app-download-hint" class="off-hint">Android / Windows 可下载；iPhone 为原生 APP（IPA，需签名后发布）。</p><div class="off-links"><a class="btn" id="app-download-android" href="/downloads/app.apk" download>Android 版 APP</a><a class="btn" id="app-download-desktop" href="/downloads/app-setup.exe" download>Windows 版 APP</a><a class="btn" id="app-download-ios" href="/ios">iPhone 一键到桌面</a><a class="btn" href="/apps">全部安装说明</a><button type="button" id="app-download-btn" class="btn" hidden>下载</button></div></div>`;
}

export function officialPageHtml(): SafeHtml {
  const user = isUser();
  const mine = user ? rec(state.auth?.user) : null;
  // The section appears only for a registered user whose record yields a number tier; otherwise it
  // is left out, heading included.
  const own = mine && numberTier(mine) ? section('我的号码', html`<div class="set-card"><div class="pf-row"><span class="pf-label">当前Halvo号</span><span class="pf-value">${numberTierBadge(mine)}</span></div></div>`) : '';
  // The two buttons are bound in different places: the apply button by the gate through its data
  // attribute, the sign-in button by bindOfficial through its id.
  const action = user
    ? html`<button type="button" class="btn btn-primary" data-open-number-apply>申请官方号码</button>`
    : html`<button type="button" id="official-login" class="btn btn-primary">登录后申请</button>`;
  const buy = html`<div class="set-card off-buy"><p class="off-hint">演示版不接真实支付；提交后由管理员审核发号。</p>${action}</div>`;
  // A download card found in the registry takes the place of the built-in one.
  return html`<section class="side-page official-page settings-page"><header class="page-head set-head"><button type="button" id="official-back" class="set-back" data-back-panel>返回</button><h2>官方信息</h2></header><div class="set-body">${section('号码说明', tierCard())}${own}${section('官方购买', buy)}${section('官方 APP', registry.downloadCard ? registry.downloadCard() : downloadCardHtml())}</div></section>`;
}

/** The settings link "官方信息". */
export function openOfficial(): void {
  releaseTyping();
  state.panel = 'official';
  state.chatOpen = true;
  state.settingsSub = null;
  requestPaint({ force: true });
}

// ---- operations ----

/** Every apply button of a registered user ends here (the gate turns others to the sign-in). */
export async function openNumberApply(): Promise<void> {
  // Checked here as well, since this exported function can be called without passing through the
  // gate's own check.
  if (!isUser()) {
    showToast('请先登录注册账号后再申请');
    navigate('/login');
    return;
  }
  // The last check result outlives the dialog in state. Without this the new dialog would open
  // with an answer about a number that isn't in its field.
  state.numberApplyCheck = null;
  // Awaited before the modal is set, so the first draw of the dialog already has the loaded
  // orders.
  await loadMyNumberOrders();
  state.modal = { type: NUMBER_DIALOG };
  requestPaint({ force: true });
}

function dialogOpen(): boolean {
  return state.modal?.type === NUMBER_DIALOG;
}

/** Writes the check line in place, so the typed fields keep their content. */
function paintCheckLine(): void {
  // The dialog may have been closed while the check was running; then there is no line to write.
  const el = document.getElementById('number-check-result');
  if (!el) return;
  const line = numberCheckText();
  el.textContent = line.text;
  el.className = `num-check${line.tone ? ` ${line.tone}` : ''}`;
}

/** "查询": no digit rule here; the server answers for any text. */
export async function checkNumber(): Promise<void> {
  const input = document.getElementById(TARGET_ID);
  const n = input instanceof HTMLInputElement ? input.value.trim() : '';
  if (!n) {
    showToast('请输入号码');
    return;
  }
  // The answer isn't returned here: paintCheckLine takes it from state.numberApplyCheck, so it has
  // to wait until the fetch is done.
  await fetchNumberCheck(n);
  paintCheckLine();
}

/**
 * Blocks a second order while one is being sent. It lives outside the dialog, so a redraw or
 * reopening in between doesn't lift it.
 */
let submitting = false;

export async function submitNumberOrder(ev: Event): Promise<void> {
  ev.preventDefault();
  // Falls back to the id when the event wasn't dispatched on the form itself.
  const form = ev.currentTarget instanceof HTMLFormElement ? ev.currentTarget : document.getElementById('number-order-form');
  if (!(form instanceof HTMLFormElement) || submitting) return;
  // Unlike checkNumber, this applies the input's own rule of 5 to 12 digits: 88888 goes through,
  // while 1234 is stopped with the browser's message.
  if (!form.reportValidity()) return;
  const field = (name: string) => {
    const el = form.elements.namedItem(name);
    return el instanceof HTMLInputElement ? el.value : '';
  };
  submitting = true;
  try {
    await postNumberOrder(field('targetQqNo').trim(), field('note'));
    // The check described the number before this order existed, so its line would be out of date.
    state.numberApplyCheck = null;
    showToast('申请已提交，等待审核');
    await loadMyNumberOrders();
    // reset() returns the inputs to the values they were drawn with, which needn't be empty. The
    // modal record is therefore emptied too, or the paint below would bring the old number and
    // note back.
    form.reset();
    // Asked again after the awaits, because the user may have closed the dialog or opened another
    // one meanwhile.
    if (state.modal && dialogOpen()) {
      state.modal.targetQqNo = '';
      state.modal.note = '';
    }
    requestPaint({ force: true });
  } catch (e) {
    // No reset or repaint happens on this path, so a refused order can be corrected without typing
    // it again.
    showToast(failureText(e, '提交失败'));
  } finally {
    submitting = false;
  }
}

export async function cancelNumberOrder(id: string): Promise<void> {
  try {
    await postCancelNumberOrder(id);
    showToast('已取消申请');
    await loadMyNumberOrders();
    // The refreshed orders are in state either way; a repaint is needed only while the dialog that
    // lists them is showing.
    if (dialogOpen()) requestPaint({ force: true });
  } catch (e) {
    showToast(failureText(e, '取消失败'));
  }
}

/**
 * Called through onBind for other screens as well, so it leaves at once unless this dialog is
 * open.
 */
function bindNumberDialog(): void {
  if (!dialogOpen()) return;
  const form = document.getElementById('number-order-form');
  form?.addEventListener('submit', (ev) => void submitNumberOrder(ev));
  document.getElementById('number-order-check')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void checkNumber();
  });
  document.getElementById('number-apply-close')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    hooks.closeModal?.();
  });
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-cancel-order]'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      void cancelNumberOrder(el.dataset.cancelOrder ?? '');
    });
  }
}

function bindOfficial(): void {
  // Both conditions are needed: state.panel alone doesn't say that the main screen is the one
  // being shown.
  if (state.route !== '/app' || state.panel !== 'official') return;
  document.getElementById('official-back')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    hooks.back?.();
  });
  document.getElementById('official-login')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    navigate('/login');
  });
}

/**
 * Call it once at start. The binders attach listeners to what was drawn, while the onChange
 * callback keeps the open dialog's order list current between draws.
 */
export function registerOfficial(): void {
  onBind(bindOfficial);
  onBind(bindNumberDialog);
  onChange(paintNumberOrders);
}

/**
 * The open dialog's list of applications follows the data in place: a decision that
 * arrives while a field of the dialog is being edited would otherwise wait for the
 * next render, which that editing holds back.
 */
function paintNumberOrders(): void {
  if (state.modal?.type !== NUMBER_DIALOG) return;
  const list = document.querySelector<HTMLElement>('.num-dialog .num-orders');
  // Replacing the list would destroy a focused button inside it and lose the keyboard position, so
  // the update is skipped while the focus is there.
  if (!list || list.contains(document.activeElement)) return;
  const next = String(numberOrderRows());
  // Compares with the string painted last, not with innerHTML, which the browser may write out
  // differently. A list fresh from the dialog template has no such mark, so the first change
  // paints it once even if the orders are the same.
  if (list.dataset.painted === next) return;
  list.innerHTML = next;
  list.dataset.painted = next;
}
