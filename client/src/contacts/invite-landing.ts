// The invitation landing screen of "/i": who invites, then the acceptance, which
// makes a visitor a guest (or keeps a signed-in party) and opens the chat with
// the inviter.
import { html, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { PENDING_INVITE_KEY } from '../core/keys';
import { numberTierText, str } from '../core/records';
import { render, showToast } from '../core/render';
import { failureText, request } from '../core/request';
import { navigate } from '../core/router';
import { saveSignIn } from '../core/signin';
import { isUser, state, type GuestRecord, type Session, type UserRecord } from '../core/state';

import { isInAppBrowser, tokenReadable } from './invite-codes';

const JOINING = '正在进入聊天…';
const UNREADABLE = '邀请链接无效或已失效';

/**
 * What the screen reads from the accept answer. Every field is optional, so the code below falls
 * back where one is absent.
 */
interface AcceptAnswer {
  as?: string;
  user?: UserRecord;
  guest?: GuestRecord;
  token?: string;
  reused?: boolean;
  session?: Session;
  inviter?: { displayName?: string };
}

/**
 * `token` is held as it stands in the route, still URL-encoded, so bindLanding can compare it with
 * state.params.token. `status` is held so that a repaint shows the same line again.
 */
interface Landing {
  token: string;
  status: string;
  failed: boolean;
}

// The join of the current entry into "/i"; a repaint never starts another.
let landing: Landing | null = null;

/**
 * Without a preview this gives "好友 邀请你加入Halvo"; for Amy with the leopard number 88888 it gives
 * "Amy 邀请你加入Halvo · 豹子号 88888".
 */
export function inviteHintText(): string {
  const inviter = (state.invitePreview?.inviter ?? null) as Record<string, unknown> | null;
  const tier = numberTierText(inviter);
  return `${str(inviter?.displayName) || '好友'} 邀请你加入Halvo${tier ? ` · ${tier}` : ''}`;
}

export function landingHtml(): SafeHtml {
  const status = landing?.status ?? JOINING;
  const failed = !!landing?.failed;
  const tip = isInAppBrowser() ? html`<p class="invite-tip">若无法正常进入：点右上角「···」→「在浏览器中打开」（微信 / QQ / 抖音 / 快手通用）</p>` : '';
  const retry = failed
    ? html`<button type="button" id="invite-retry" class="btn btn-primary btn-block">重试</button><p class="gate-links">已有账号？ <a href="#/login" id="invite-login">登录后接受邀请</a></p>`
    : '';
  return html`<main class="gate invite-landing"><div class="gate-card"><div class="gate-head"><img class="gate-logo" src="/assets/logo-halvo.png" width="64" height="64" alt="Halvo" /><h1 class="gate-title">加入Halvo</h1><p id="invite-hint" class="gate-sub">${inviteHintText()}</p></div>${tip}<p id="guest-error" class="form-error" role="alert"${state.error ? '' : html` hidden`}>${state.error}</p><p id="invite-join-status" class="invite-status" aria-live="polite">${status}</p>${retry}</div></main>`;
}

/**
 * Changes the line in place, without a render. A run that is no longer current updates its own
 * record but not the page.
 */
function setStatus(run: Landing, text: string): void {
  run.status = text;
  const el = document.getElementById('invite-join-status');
  if (el && landing === run) el.textContent = text;
}

/**
 * Leaves `landing` set, so the next bindLanding for this token wires the retry and login buttons
 * instead of joining again; clearing it here would let a refused invitation loop.
 */
function fail(run: Landing, e: unknown): void {
  if (landing !== run) return;
  run.failed = true;
  run.status = '进入失败，请重试';
  state.error = failureText(e, '进入失败');
  if (state.route === '/i') render();
}

/** The acceptance answer becomes the sign-in; a new guest starts with empty lists. */
function adopt(r: AcceptAnswer): void {
  const token = state.auth?.token;
  // An answer without `as` still counts as a user's if it has a user and no guest. A user keeps
  // the present token and the loaded lists.
  if (r.as === 'user' || (r.user && !r.guest)) {
    if (r.user) saveSignIn({ token, type: 'user', user: r.user });
    return;
  }
  // A new guest brings its own token. A reused guest's answer may have none, and then the token
  // already held stays in use.
  saveSignIn({ token: str(r.token) || token, type: 'guest', guest: r.guest });
  if (r.reused) return;
  state.sessions = [];
  state.messages = [];
  state.activeSessionId = null;
  state.unread = {};
  state.friends = [];
  state.invites = [];
  state.blocks = [];
  state.presence = {};
  // Lists loaded for the previous party say nothing about this one.
  state._friendsAt = 0;
  state._invitesAt = 0;
  state._blocksAt = 0;
}

/**
 * Fetches the preview, accepts, then adopts the answer. After each request `landing` is compared
 * with `run`: leaving "/i" or a newer join makes this one stop without touching the sign-in.
 */
export async function joinInvitation(): Promise<void> {
  const token = state.params.token ?? '';
  const run: Landing = { token, status: JOINING, failed: false };
  landing = run;
  state.invitePreview = null;
  // An empty token or a broken escape such as "%" fails here, before a request is sent.
  if (!tokenReadable(token)) {
    fail(run, new Error(UNREADABLE));
    return;
  }
  let answer: AcceptAnswer;
  try {
    // The token goes into the path as it is: "AB%20C" asks for /invites/AB%20C. Encoding it again
    // would turn "%" into "%25" and name another code.
    const preview = await request<Record<string, unknown>>(`/invites/${token}`);
    if (landing !== run) return;
    state.invitePreview = preview && typeof preview === 'object' ? preview : null;
    const hint = document.getElementById('invite-hint');
    if (hint) hint.textContent = inviteHintText();
    answer = await request<AcceptAnswer>(`/invites/${token}/accept`, { method: 'POST', body: isUser() ? {} : { displayName: '' } });
  } catch (e) {
    fail(run, e);
    return;
  }
  if (landing !== run) return;
  // Comes before the steps below so that the realtime hook runs with the new sign-in already
  // saved.
  adopt(answer);
  state.pendingOpenSessionId = str(answer.session?.id) || null;
  state.panel = 'chat';
  state.chatOpen = true;
  state.sidebarTab = 'sessions';
  state.error = '';
  setStatus(run, '已进入，正在打开聊天…');
  hooks.connectRealtime?.();
  showToast(`正在进入与 ${str(answer.inviter?.displayName) || '对方'} 的聊天`);
  navigate('/app', { replace: true });
}

/**
 * Remembers the still encoded token for this tab, then goes to the sign-in page whether or not
 * storage worked.
 */
function acceptLater(token: string): void {
  try {
    sessionStorage.setItem(PENDING_INVITE_KEY, token);
  } catch {
    /* without per-tab storage the sign-in simply does not come back here */
  }
  navigate('/login');
}

export function bindLanding(): void {
  // Forgetting the run on leaving drops the answer of a join still under way, and lets a later
  // entry with the same token join anew.
  if (state.route !== '/i') {
    landing = null;
    return;
  }
  const token = state.params.token ?? '';
  // The record is set before the microtask runs, so another bind in between finds its token and
  // queues no second join. joinInvitation then replaces it with its own run.
  if (!landing || landing.token !== token) {
    // After this render has finished: the join repaints the screen itself.
    landing = { token, status: JOINING, failed: false };
    queueMicrotask(() => void joinInvitation());
    return;
  }
  document.getElementById('invite-retry')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // A reload discards this module's `landing` too, so the join starts from the beginning.
    location.reload();
  });
  document.getElementById('invite-login')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    acceptLater(token);
  });
}
