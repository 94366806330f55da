// The profile's invitation block: the personal QR code, the code line and the
// copy and refresh buttons. The invitation is asked for once per user (and on
// "刷新"); the code is drawn anew after every render.
import { html, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { copyText } from '../core/clipboard';
import { request, failureText } from '../core/request';
import { showToast } from '../core/render';
import { saveSignIn } from '../core/signin';
import { str } from '../core/records';
import { isUser, state } from '../core/state';
import { inviteUrlFor } from './invite-codes';

import { paintNav } from './paint';

export const QR_WIDTH = 88;
/**
 * The blank border around the code, counted in QR modules rather than pixels.
 */
export const QR_MARGIN = 1;

/**
 * The code is taken from `inviteCode`, else `token`; the link from `shareUrl`, else it is built
 * from the code.
 */
interface InviteAnswer {
  inviteCode?: string;
  token?: string;
  shareUrl?: string;
  sessionId?: string;
}

function myUser() {
  return state.auth?.type === 'user' ? state.auth.user : undefined;
}

/**
 * The ids here are the ones renderProfileQr and bindProfileInvite look up. A guest's version has
 * no slot and no buttons, and the code reads "…" until it is known.
 */
export function profileInviteBlockHtml(): SafeHtml {
  if (!isUser()) return html`<p class="ct-note profile-guest-qr">游客暂无二维码，注册后可用</p>`;
  const code = str(myUser()?.inviteCode);
  return html`<div class="profile-qr"><div id="profile-qr-slot" class="qr-slot">生成中…</div><p class="qr-caption">专属码加好友</p><button type="button" id="profile-invite-code" class="invite-code" title="点击复制邀请码">${code || '…'}</button><p id="profile-qr-url" class="qr-url" hidden>${state.profileInviteUrl ?? ''}</p><div class="qr-actions"><button type="button" class="btn" id="profile-qr-copy">复制链接</button><button type="button" class="btn" id="profile-qr-refresh">刷新</button></div></div>`;
}

/**
 * `asking` is the request under way, shared by renders that arrive before its answer. `draws`
 * numbers the renders, so that an older one can tell it has been overtaken.
 */
let asking: Promise<void> | null = null;
let draws = 0;

async function askInvite(uid: string): Promise<void> {
  const r = await request<InviteAnswer>('/invites', { method: 'POST', body: {} });
  const code = str(r?.inviteCode) || str(r?.token);
  // With neither a link nor a code, inviteUrlFor throws "邀请码无效". That happens before state is
  // written, so a cached link survives.
  const url = str(r?.shareUrl) || inviteUrlFor(code);
  // Signed out or in as someone else meanwhile: this invitation is not theirs.
  if (str(myUser()?.id) !== uid) return;
  // Link and owner are set together: renderProfileQr uses the link only while the owner matches
  // the signed-in user.
  state.profileInviteUrl = url;
  state.profileInviteUserId = uid;
  const auth = state.auth;
  // The spreads keep the token and the other user fields; only the invitation code changes in the
  // saved sign-in.
  if (auth && code) saveSignIn({ ...auth, user: { ...auth.user, inviteCode: code } });
  const sid = str(r?.sessionId);
  if (sid && state.socket) state.socket.emit('session:join', sid);
}

function slot(): HTMLElement | null {
  return document.getElementById('profile-qr-slot');
}

/**
 * Uses the cached link or asks for one, then draws it into the slot. Four plain renders for one
 * user make one request and four drawings; `force` asks again despite the cache. It must run after
 * the profile's HTML is in the page, as it returns at once without a slot.
 */
export async function renderProfileQr(force = false): Promise<void> {
  if (state.panel !== 'profile' || !isUser() || !slot()) return;
  const uid = str(myUser()?.id);
  if (!uid) return;
  const draw = ++draws;
  if (force || !state.profileInviteUrl || state.profileInviteUserId !== uid) {
    const el = slot();
    if (el) el.textContent = '生成中…';
    if (force || !asking) {
      asking = askInvite(uid).finally(() => {
        asking = null;
      });
    }
    try {
      await asking;
    } catch (e) {
      // The slot is looked up again after the wait, because a render may have replaced the earlier
      // element.
      const at = slot();
      if (at && draw === draws) at.textContent = failureText(e, '二维码生成失败');
      return;
    }
  }
  const url = state.profileInviteUrl;
  // askInvite returns quietly when the user changed during the request, so a resolved promise
  // alone does not prove the link is this user's.
  if (!url || state.profileInviteUserId !== uid) return;
  // The code is known now, whether or not the picture can be drawn.
  const line = document.getElementById('profile-invite-code');
  const known = str(myUser()?.inviteCode);
  if (line && known && draw === draws) line.textContent = known;
  try {
    const { toCanvas } = await import('qrcode');
    // Drawn outside the page and put in when finished, so "生成中…" stays visible until then.
    const canvas = document.createElement('canvas');
    await toCanvas(canvas, url, { width: QR_WIDTH, margin: QR_MARGIN });
    // A later render already drew its own code.
    if (draw !== draws) return;
    canvas.setAttribute('aria-label', '邀请二维码');
    canvas.setAttribute('role', 'img');
    slot()?.replaceChildren(canvas);
    const urlLine = document.getElementById('profile-qr-url');
    if (urlLine) urlLine.textContent = url;
  } catch {
    // The drawing's own failure (its module gone after a new release, say) says nothing a person can use.
    const at = slot();
    if (at && draw === draws) at.textContent = '二维码生成失败';
  }
}

/**
 * If copying fails, the toast shows the link itself, to be copied by hand; without a link it
 * reports the failed code.
 */
export async function copyInviteLink(): Promise<void> {
  const url = state.profileInviteUrl ?? '';
  if (url && (await copyText(url))) showToast('邀请链接已复制（扫码/填邀请码均可加好友）');
  else showToast(url || '二维码生成失败');
}

export async function copyInviteCode(): Promise<void> {
  const code = str(myUser()?.inviteCode);
  // The button still shows "…", so there is nothing to copy.
  if (!code) return;
  if (await copyText(code)) showToast('邀请码已复制');
  else showToast(code);
}

/**
 * An id absent from the page is skipped. Each call adds a new listener, so binding twice to the
 * same element would run the action twice.
 */
function onClick(id: string, run: () => void): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    run();
  });
}

function leaveProfile(): void {
  if (hooks.back) {
    hooks.back();
    return;
  }
  state.panel = 'chat';
  // Without an active session there is no chat to show as open.
  state.chatOpen = !!state.activeSessionId;
  paintNav();
}

/**
 * The back button is wired for guests too; the other three belong to the block that registered
 * users see.
 */
export function bindProfileInvite(): void {
  if (state.route !== '/app' || state.panel !== 'profile') return;
  onClick('profile-back', leaveProfile);
  if (!isUser()) return;
  onClick('profile-qr-copy', () => void copyInviteLink());
  onClick('profile-invite-code', () => void copyInviteCode());
  onClick('profile-qr-refresh', () => void renderProfileQr(true));
}
