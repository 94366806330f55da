// Routes live in the location's fragment. The router applies the guards, hands the
// admin routes to the console and runs the main boot of "/app".
import { hooks } from './hooks';
import { goTo } from './nav';
import { render } from './render';
import { registry } from './registry';
import { request } from './request';
import { myPartyKey } from './records';
import { keepInviteCode, saveSignIn } from './signin';
import { state, type Route, type RouteRecord, type SignIn } from './state';

/** Reads a fragment (the location's by default) into a route record. */
export function parseRoute(hash: string = location.hash): RouteRecord {
  let frag = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!frag) frag = '/';
  const q = frag.indexOf('?');
  const path = q < 0 ? frag : frag.slice(0, q);
  const params: Record<string, string> = {};
  if (q >= 0) {
    const rest = frag.slice(q + 1);
    const end = rest.indexOf('?');
    const query = end < 0 ? rest : rest.slice(0, end);
    try {
      for (const [k, v] of new URLSearchParams(query)) params[k] = v;
    } catch {
      /* an unreadable query gives no parameters */
    }
  }
  const pieces = path.split('/').filter(Boolean);
  const first = pieces[0];
  let route: Route = '/';
  if (first === 'login' || first === 'register' || first === 'app') route = `/${first}`;
  else if (first === 'i' && pieces[1]) {
    route = '/i';
    params.token = pieces[1];
  } else if (first === 'admin') route = pieces[1] === 'login' ? '/admin/login' : '/admin';
  return { route, params };
}

export function navigate(path: string, opts: { replace?: boolean } = {}): void {
  const p = path.startsWith('/') ? path : `/${path}`;
  if (opts.replace) {
    history.replaceState(history.state, '', `${location.pathname}${location.search}#${p}`);
    void runRouter();
    return;
  }
  goTo(p);
}

function signedInUser(a: SignIn | null): boolean {
  return !!a?.token && a.type === 'user';
}

function signedInGuest(a: SignIn | null): boolean {
  return !!a?.token && a.type !== 'user';
}

function isSignOutFailure(e: unknown): boolean {
  const status = (e as { status?: number } | null)?.status;
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return status === 401 || msg.includes('未登录') || /http 401/i.test(msg);
}

interface MeAnswer {
  type?: string;
  user?: SignIn['user'];
  guest?: SignIn['guest'];
  presence?: Record<string, boolean>;
}

async function mainBoot(): Promise<void> {
  const token = state.auth?.token;
  render();
  try {
    const me = await request<MeAnswer>('/me');
    // A sign-out or another sign-in during the wait: this answer belongs to a party that is gone.
    if (!token || state.auth?.token !== token) return;
    const next: SignIn = me.type === 'user' ? { token, type: 'user', user: keepInviteCode(me.user, state.auth) } : { token, type: 'guest', guest: me.guest };
    if (me.presence && typeof me.presence === 'object') state.presence = { ...me.presence };
    saveSignIn(next);
    if (state.params.session) state.pendingOpenSessionId = state.params.session;
    if (!state.socket) hooks.connectRealtime?.();
    await hooks.loadSessions?.({ silent: true });
    await hooks.loadFriends?.();
    await hooks.loadSuccessInvites?.();
    await hooks.loadBlocks?.();
    if (state.notifyEnabled && typeof Notification !== 'undefined' && Notification.permission === 'granted' && hooks.enablePush) {
      try {
        hooks.enablePush(true).catch(() => {});
      } catch {
        /* push renewal is best effort */
      }
    }
    if (state.pendingOpenSessionId) {
      const id = state.pendingOpenSessionId;
      state.pendingOpenSessionId = null;
      await hooks.openSession?.(id);
      return;
    }
    if (signedInGuest(state.auth) && state.sessions.length && !state.activeSessionId && state.sessions[0]?.id) {
      await hooks.openSession?.(String(state.sessions[0].id));
      return;
    }
  } catch (e) {
    if (isSignOutFailure(e)) {
      if (state.auth?.token === token) saveSignIn(null);
      navigate('/login');
      return;
    }
    console.warn('app-boot', e);
    state.error = (e instanceof Error && e.message) || '加载失败';
    render();
    return;
  }
  render();
}

async function adminBranch(): Promise<void> {
  if (!state.adminAuth?.token) {
    navigate('/admin/login');
    return;
  }
  try {
    await hooks.ensureAdminBoot?.();
  } catch (e) {
    console.warn('app-boot', e);
  }
  if (!state.adminAuth?.token) {
    if (state.route === '/admin') navigate('/admin/login');
    return;
  }
  if (state.route !== '/admin') return;
  render();
}

/** The chat's screens are in: false when they could not be fetched or the route moved on meanwhile. */
async function chatReady(route: Route): Promise<boolean> {
  if (!hooks.loadChatApp) return true;
  try {
    await hooks.loadChatApp();
  } catch (e) {
    console.warn('app-boot', e);
    return false;
  }
  return state.route === route;
}

/** Applies the current fragment. Resolves when the route's boot work is over; never fails outward. */
export async function runRouter(): Promise<void> {
  try {
    const { route, params } = parseRoute();
    // A dialog belongs to the screen it was opened on; held open, it would also hold back the new screen's paint.
    if (route !== state.route && state.modal) {
      try {
        if (state.qrScan) registry.stopScanner?.();
      } catch {
        /* the scanner stops itself */
      }
      state.modal = null;
    }
    state.route = route;
    state.params = params;
    state.error = '';
    const auth = state.auth;
    if ((signedInUser(auth) && (route === '/' || route === '/login' || route === '/register')) || (signedInGuest(auth) && route === '/')) {
      navigate('/app', { replace: true });
      return;
    }
    if (route === '/admin/login') {
      if (state.adminAuth?.token) navigate('/admin');
      else render();
      return;
    }
    if (route === '/admin') return await adminBranch();
    if (route === '/app') {
      if (!auth?.token) {
        navigate('/login');
        return;
      }
      if (!(await chatReady(route))) return;
      return await mainBoot();
    }
    if (route === '/i' && !(await chatReady(route))) return;
    render();
  } catch (e) {
    console.warn('app-boot', e);
  }
}

/** Signs out and goes to "/". */
export async function logout(): Promise<void> {
  const party = myPartyKey();
  // Hung up while the channel can still tell the peer.
  endCall();
  if (state.auth?.token) {
    try {
      await request('/logout', { method: 'POST', body: '{}' });
    } catch {
      /* the sign-out goes on */
    }
  }
  try {
    hooks.stopKeepalive?.();
    hooks.stopSyncTimer?.();
  } catch (e) {
    console.warn('app-boot', e);
  }
  closeChannel();
  // A call that rang during the wait stops with the channel.
  endCall();
  try {
    void hooks.discardOutbox?.(party)?.catch((e) => console.warn('app-boot', e));
  } catch (e) {
    console.warn('app-boot', e);
  }
  state.sessions = [];
  hooks.closeConversation?.();
  state.friends = [];
  state.invites = [];
  state.blocks = [];
  state.groups = [];
  state._groupsAt = 0;
  state.auth = null;
  state.profileInviteUrl = null;
  state.profileInviteUserId = null;
  state.panel = 'chat';
  state.connStatus = 'offline';
  state.presence = {};
  state._presenceStale = false;
  saveSignIn(null);
  navigate('/');
}

function endCall(): void {
  try {
    hooks.endCall?.();
  } catch (e) {
    console.warn('app-boot', e);
  }
}

function closeChannel(): void {
  if (hooks.closeRealtime) {
    try {
      hooks.closeRealtime();
    } catch (e) {
      console.warn('app-boot', e);
    }
  }
  const s = state.socket;
  if (!s) return;
  try {
    s.removeAllListeners();
    s.io?.removeAllListeners?.();
    s.disconnect();
  } catch {
    /* already closed */
  }
  state.socket = null;
}

const INVITE_PATH = /^\/(?:i|invite)\/([^/]+)\/?$/;

/**
 * Shared invitation links ("/i/<code>", "/invite/<code>") land on the "/i" route.
 * Returns true when the page is being replaced. A code that is not valid URL
 * encoding is handed on undecoded.
 */
export function redirectInvitePath(): boolean {
  const m = INVITE_PATH.exec(location.pathname);
  if (!m) return false;
  let code: string;
  try {
    code = decodeURIComponent(m[1]);
  } catch {
    // Undecodable: the segment goes to the landing screen as it came, which says the link is unreadable.
    if (location.hash === `#/i/${m[1]}`) return false;
    location.replace(`/#/i/${m[1]}`);
    return true;
  }
  if (location.hash === `#/i/${code}`) return false;
  location.replace(`/#/i/${encodeURIComponent(code)}`);
  return true;
}
