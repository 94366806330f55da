// The profile panel: who the signed-in party is (name, number and tier, account,
// kind, registration time), the invitation block of a registered user, and the
// nickname form. Produced whole on every render.
import { html, type SafeHtml } from '../core/html';
import { CHEVRON_MARK } from '../core/icons';
import { copyText } from '../core/clipboard';
import { failureText, request } from '../core/request';
import { numberTier, rec, str } from '../core/records';
import { registry } from '../core/registry';
import { onBind, render, showToast } from '../core/render';
import { navigate } from '../core/router';
import { saveSignIn } from '../core/signin';
import { isUser, state, type GuestRecord, type UserRecord } from '../core/state';
import { renderAvatar } from '../chat/avatar';
import { connStatusWord } from '../chat/conn-badge';

export const NICK_MAX = 32;

/** The nickname as typed, kept across renders until it is saved or the panel is left. */
let nickDraft: string | null = null;

function me(): Record<string, unknown> {
  const a = state.auth;
  return rec(a?.type === 'user' ? a.user : a?.guest);
}

/** "2026-12-24 09:05" in local time; empty for a missing time. */
export function localDateTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function row(label: string, value: SafeHtml | string, extra?: SafeHtml): SafeHtml {
  return html`<div class="pf-row"><span class="pf-label">${label}</span><span class="pf-value">${value}</span>${extra ?? ''}</div>`;
}

function heroHtml(): SafeHtml {
  const rec0 = me();
  const user = isUser();
  const name = str(rec0.displayName) || str(rec0.username);
  const online = state.connStatus === 'online';
  const tier = user ? numberTier(rec0) : null;
  const word = connStatusWord();
  const numberLine = tier
    ? html`<button type="button" id="copy-qq-no" class="pf-chip ${tier.kind}" title="点击复制"><span class="halvo-tier-badge ${tier.kind}">${tier.label}</span><span class="pf-chip-num">${tier.number}</span></button>`
    : html`<p class="pf-kind-line">${user ? '注册用户' : '游客 · 无Halvo号ID'} · ${word}</p>`;
  const logo = user ? '' : html`<img class="pf-logo" src="/assets/logo-halvo.png" width="72" height="72" alt="">`;
  const invite = user
    ? registry.profileInviteBlock?.() ?? ''
    : html`<p class="ct-note profile-guest-qr">游客暂无二维码，注册后可用</p><button type="button" id="profile-register" class="btn btn-primary">注册账号</button>`;
  return html`<div class="ct-hero pf-hero">${logo}${renderAvatar(name, str(rec0.id), 'lg', online)}<div class="ct-hero-name">${name}</div>${numberLine}<p class="pf-status${online ? ' on' : ''}"><span class="pf-dot" aria-hidden="true"></span>${word}</p>${invite}</div>`;
}

function basicsHtml(): SafeHtml {
  const rec0 = me();
  const user = isUser();
  const tier = user ? numberTier(rec0) : null;
  const created = localDateTime(rec0.createdAt);
  const value = nickDraft ?? str(rec0.displayName);
  const numberRow = tier
    ? html`<button type="button" id="copy-qq-no-row" class="pf-row pf-row-btn" title="点击复制"><span class="pf-label">${tier.label}</span><span class="pf-value pf-num">${tier.number}</span><span class="set-chev" aria-hidden="true">${CHEVRON_MARK}</span></button>`
    : '';
  const form = html`<form id="nick-form" class="pf-row pf-nick" novalidate><label class="pf-label" for="nick-input">昵称</label><input id="nick-input" class="hv-input" name="displayName" type="text" maxlength="${NICK_MAX}" autocomplete="nickname" value="${value}"><button type="submit" class="btn btn-primary">保存</button></form>`;
  return html`<div class="set-section"><h3 class="set-section-title">基本资料</h3><div class="set-card pf-card">${numberRow}${row('账号', user ? str(rec0.username) : '游客（未注册）')}${row('身份', user ? '注册用户' : '游客')}${created ? row('注册时间', created) : ''}${form}</div></div>`;
}

/** The profile panel producer. */
export function profilePageHtml(): SafeHtml {
  return html`<section class="side-page profile-page"><header class="page-head set-head"><button type="button" id="profile-back" class="set-back" data-back-panel>返回</button><h2>个人信息</h2></header><div class="set-body">${heroHtml()}${basicsHtml()}</div></section>`;
}

// ---- operations ----

let saving = false;

/** Submit handler of `nick-form`: blanks are sent as an empty name; the server decides. */
export async function saveNickname(ev: Event): Promise<void> {
  ev.preventDefault();
  if (saving) return;
  const input = document.getElementById('nick-input');
  const displayName = input instanceof HTMLInputElement ? input.value.trim() : '';
  saving = true;
  try {
    const res = rec(await request('/me', { method: 'PATCH', body: { displayName } }));
    const a = state.auth;
    if (a) {
      if (res.type === 'user') {
        a.type = 'user';
        a.user = res.user as UserRecord;
      } else {
        a.type = 'guest';
        a.guest = res.guest as GuestRecord;
      }
      saveSignIn(a);
    }
    nickDraft = null;
    showToast('昵称已保存');
    render();
  } catch (e) {
    showToast(failureText(e, '保存失败'));
  } finally {
    saving = false;
  }
}

/** The number chip and row: the same words for every tier; the number itself when copying fails. */
export async function copyNumber(): Promise<void> {
  const tier = isUser() ? numberTier(me()) : null;
  if (!tier) return;
  if (await copyText(tier.number)) showToast('Halvo号ID已复制');
  else showToast(tier.number);
}

function bindProfile(): void {
  if (state.route !== '/app' || state.panel !== 'profile') {
    nickDraft = null;
    return;
  }
  // "返回" (profile-back) is bound by the invitation block's binder, which runs hvBack.
  for (const id of ['copy-qq-no', 'copy-qq-no-row']) {
    document.getElementById(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      void copyNumber();
    });
  }
  const input = document.getElementById('nick-input');
  // A render rebuilds the panel: the text typed so far is drawn again (the focus and caret come back with every field's).
  if (input instanceof HTMLInputElement) input.addEventListener('input', () => (nickDraft = input.value));
  document.getElementById('nick-form')?.addEventListener('submit', (ev) => void saveNickname(ev));
  document.getElementById('profile-register')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    navigate('/register');
  });
}

export function registerProfile(): void {
  onBind(bindProfile);
}
