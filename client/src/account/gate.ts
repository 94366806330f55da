// The gate: welcome, sign-in and registration (with the guest upgrade), and the
// tier card that explains the three kinds of account number.
import { html, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { onBind, registerScreen, render, showToast } from '../core/render';
import { request } from '../core/request';
import { navigate } from '../core/router';
import { saveSignIn } from '../core/signin';
import { state, type UserRecord } from '../core/state';
import { PENDING_INVITE_KEY } from '../core/keys';

/**
 * Chooses the form variant and the endpoint. It is written to the form's data-mode and read back
 * from there on submit, so the request follows the form that was drawn.
 */
export type SignInMode = 'login' | 'register';

const LOGO = html`<img class="gate-logo" src="/assets/logo-halvo.png" width="64" height="64" alt="Halvo头" />`;

/** Drawn disabled while the numbers feature is not part of the build. */
function applyButton(): SafeHtml {
  // The hook is read at each draw, so a feature that arrives later enables the button only with
  // the next render. The button is found by its data attribute and not by an id, because one tier
  // card holds three of them.
  return html`<button type="button" class="hv-apply-btn" data-open-number-apply${hooks.openNumberApply ? '' : html` disabled`}>可申请官方购买</button>`;
}

/**
 * The token is required as well as the type, because an upgrade sends it as guestToken.
 */
function isGuestRecord(): boolean {
  const a = state.auth;
  return !!a?.token && a.type === 'guest';
}

/**
 * Also used by the official page, without the compact style. Its apply buttons get their listeners
 * from bindGate, whichever screen draws the card.
 */
export function tierCard(opts: { compact?: boolean } = {}): SafeHtml {
  return html`<div class="tier-card${opts.compact ? ' tier-card-compact' : ''}">
    <div class="tier-row"><span class="halvo-tier-badge normal">Halvo号ID</span><span class="tier-text">普通号码，注册自动发放</span></div>
    <div class="tier-row"><span class="halvo-tier-badge pretty">靓号</span><span class="tier-text">连号 / 对称 / 吉利尾号等 · ${applyButton()}</span></div>
    <div class="tier-row"><span class="halvo-tier-badge leopard">豹子号</span><span class="tier-text">全同数字（如 88888） · ${applyButton()}</span></div>
    <div class="tier-foot">靓号、豹子号 ${applyButton()}（演示无真实付款）</div>
  </div>`;
}

function tierSection(): SafeHtml {
  return html`<section class="gate-section"><h2 class="gate-section-title">号码说明</h2>${tierCard({ compact: true })}</section>`;
}

export function welcomeScreen(): SafeHtml {
  return html`<main class="gate">
    <div class="gate-card">
      <div class="gate-head">
        ${LOGO}
        <h1 class="gate-title">Halvo</h1>
        <p class="gate-sub">一对一即时消息 · 邀请扫码即可聊</p>
      </div>
      <div class="gate-actions">
        <button type="button" class="btn btn-primary btn-block" data-nav="/login">登录</button>
        <button type="button" class="btn btn-block" data-nav="/register">注册账号</button>
      </div>
      ${tierSection()}
      <p class="gate-links"><a href="#/admin">管理后台</a></p>
    </div>
  </main>`;
}

/**
 * One template serves three cases: sign-in, plain registration, and registration by a guest, which
 * changes the sub-line, the button text and the prefilled nickname. The form is novalidate, so
 * submitSignIn has to check the fields itself.
 */
export function signInForm(mode: SignInMode): SafeHtml {
  const register = mode === 'register';
  const upgrade = register && isGuestRecord();
  const nick = upgrade ? state.auth?.guest?.displayName || '' : '';
  const sub = !register ? '登录后进入Halvo' : upgrade ? '注册后将自动与邀请你的人成为正式好友' : '注册后可邀请他人进Halvo';
  return html`<main class="gate">
    <div class="gate-card">
      <div class="gate-head">
        ${LOGO}
        <h1 class="gate-title">${register ? '注册' : '登录'}</h1>
        <p class="gate-sub">${sub}</p>
      </div>
      <form id="auth-form" class="gate-form" data-mode="${mode}" novalidate>
        <p class="form-error" role="alert"${state.error ? '' : html` hidden`}>${state.error}</p>
        <label class="field"><span class="field-label">账号</span>
          <input name="username" type="text" required maxlength="32" autocomplete="username" autocapitalize="off" spellcheck="false" />
        </label>
        ${register
          ? html`<label class="field"><span class="field-label">昵称</span>
              <input name="displayName" type="text" maxlength="32" placeholder="对方看到的名字" autocomplete="nickname" value="${nick}" />
            </label>`
          : ''}
        <label class="field"><span class="field-label">密码</span>
          <input name="password" type="password" required minlength="4" autocomplete="${register ? 'new-password' : 'current-password'}" />
        </label>
        <button type="submit" class="btn btn-primary btn-block">${!register ? '登录' : upgrade ? '注册并升级账号' : '注册'}</button>
      </form>
      ${register
        ? html`${tierSection()}<p class="gate-links">已有账号？ <a href="#/login">登录</a></p>`
        : html`<p class="gate-line">靓号 / 豹子号 · ${applyButton()}</p>
            <p class="gate-links">没有账号？ <a href="#/register">注册</a> · <a href="#/admin">管理后台</a></p>`}
    </div>
  </main>`;
}

/**
 * Everything is optional because the type only describes the server's JSON and nothing checks it
 * at run time.
 */
interface SignInAnswer {
  token?: string;
  user?: UserRecord;
  upgraded?: { inviterIds?: unknown[] } | null;
}

/**
 * Gives undefined when the drawn form has no such input, as with displayName in sign-in mode.
 */
function fieldText(form: HTMLFormElement, name: string): string | undefined {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : undefined;
}

/** The form's own rules; a violation blocks the submit before any request. */
export function signInFormValid(form: HTMLFormElement): boolean {
  const username = fieldText(form, 'username') ?? '';
  const password = fieldText(form, 'password') ?? '';
  const displayName = fieldText(form, 'displayName') ?? '';
  // These limits repeat the required, minlength and maxlength attributes of the form and must
  // change together with them. In sign-in mode the missing nickname counts as empty and passes.
  return username.length > 0 && username.length <= 32 && password.length >= 4 && displayName.length <= 32;
}

/**
 * Kept outside the form because a render during the request would draw a new, enabled button; the
 * flag still refuses a second submit then.
 */
let submitting = false;

export async function submitSignIn(ev: Event): Promise<void> {
  ev.preventDefault();
  state.error = '';
  // currentTarget is set only while the event is being dispatched, so the form has to be taken
  // before the first await.
  const form = ev.currentTarget instanceof HTMLFormElement ? ev.currentTarget : (ev.target as HTMLFormElement | null);
  if (!form || submitting) return;
  if (!signInFormValid(form)) {
    // novalidate stops the browser's automatic check, but this explicit call can still show its
    // message at the offending field.
    form.reportValidity?.();
    return;
  }
  const mode: SignInMode = form.dataset.mode === 'register' ? 'register' : 'login';
  const body: Record<string, string> = { username: fieldText(form, 'username') ?? '', password: fieldText(form, 'password') ?? '' };
  if (mode === 'register') {
    const displayName = fieldText(form, 'displayName');
    if (displayName) body.displayName = displayName;
    // The guest's token tells the registration which guest to upgrade. In sign-in mode the same
    // guest sends none.
    if (isGuestRecord() && state.auth?.token) body.guestToken = state.auth.token;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The chat arrives while the server checks the password, not after.
  void hooks.loadChatApp?.().catch(() => {});
  submitting = true;
  if (button) button.disabled = true;
  try {
    const res = await request<SignInAnswer>(mode === 'login' ? '/login' : '/register', { method: 'POST', body });
    // Saved before the channel opens and before any navigation, so both find the registered user
    // and not the former guest.
    saveSignIn({ token: res.token, type: 'user', user: res.user });
    hooks.connectRealtime?.();
    const inviters = res.upgraded?.inviterIds;
    if (Array.isArray(inviters) && inviters.length) showToast('注册成功，已与邀请人成为好友');
    let pending: string | null = null;
    try {
      pending = sessionStorage.getItem(PENDING_INVITE_KEY);
      if (pending !== null) sessionStorage.removeItem(PENDING_INVITE_KEY);
    } catch {
      // Storage access can throw when the browser blocks it. The sign-in has already succeeded by
      // then, so it carries on without the invitation.
      pending = null;
    }
    // With INV1 stored this goes to /i/INV1 as a new history entry. Without an invitation /app
    // replaces the form's entry, so Back doesn't lead to the form again.
    if (pending) navigate(`/i/${pending}`);
    else navigate('/app', { replace: true });
  } catch (e) {
    // An error with an empty message gets the general text. The render that shows it redraws the
    // form, so typed values are lost.
    state.error = (e instanceof Error && e.message) || '登录失败';
    render();
  } finally {
    submitting = false;
    // After a failure the render has usually replaced this button, and the new one is drawn
    // enabled; only a button still in the page needs restoring.
    if (button?.isConnected) button.disabled = false;
  }
}

/** The apply buttons: only registered users reach the number application. */
export function openNumberApply(): void {
  // Without the numbers feature the buttons are disabled; nothing to send anyone to.
  if (!hooks.openNumberApply) return;
  // A guest has a token too, so the type decides; guests are sent to the sign-in like visitors
  // without a record.
  const a = state.auth;
  if (a?.token && a.type === 'user') {
    hooks.openNumberApply();
    return;
  }
  showToast('请先登录注册账号后再申请');
  navigate('/login');
}

/**
 * Searches the whole document, so it also serves the apply buttons of the official page, which
 * official.ts draws without listeners of its own.
 */
function bindGate(): void {
  const form = document.getElementById('auth-form');
  if (form instanceof HTMLFormElement) form.addEventListener('submit', (ev) => void submitSignIn(ev));
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-open-number-apply]'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      // Keeps the click from also reaching handlers on the elements around the button.
      ev.stopPropagation();
      openNumberApply();
    });
  }
}

export function registerGate(): void {
  registerScreen('/', welcomeScreen);
  registerScreen('/login', () => signInForm('login'));
  registerScreen('/register', () => signInForm('register'));
  onBind(bindGate);
}
