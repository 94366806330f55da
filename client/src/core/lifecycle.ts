// The page listeners, added once at start in a fixed order. Their effects belong
// to the realtime, keepalive and back-navigation modules, reached through `hooks`.
import { unlockAudio } from './audio';
import { hooks } from './hooks';
import { parseRoute, runRouter } from './router';
import { state } from './state';

function signedIn(): boolean {
  return !!state.auth?.token;
}

function keepAliveNow(): void {
  try {
    hooks.keepAlive?.();
  } catch (e) {
    console.warn('app-boot', e);
  }
}

function emitVisibility(visible: boolean): void {
  const s = state.socket;
  if (s && s.connected) s.emit('visibility', { visible });
}

// Following a link or setting the fragment also raises "popstate", on a fresh
// entry. Entries are marked once seen, so only a step back or forward onto a
// marked entry counts as a history step.
const SEEN = 'hvSeen';

function entrySeen(): boolean {
  const s: unknown = history.state;
  return !!s && typeof s === 'object' && (s as Record<string, unknown>)[SEEN] === true;
}

function markEntry(): void {
  if (entrySeen()) return;
  try {
    const s: unknown = history.state;
    history.replaceState({ ...(s && typeof s === 'object' ? s : {}), [SEEN]: true }, '');
  } catch {
    /* an entry that cannot be marked is taken as fresh next time too */
  }
}

export function installPageListeners(): void {
  markEntry();
  // 1 and 14: back online while signed in ends with one fresh channel. Opening it
  // once here, not in two listeners, keeps a return online from opening two in a row.
  window.addEventListener('online', () => {
    if (signedIn()) hooks.connectRealtime?.();
  });
  // 2, 3
  window.addEventListener('pageshow', () => keepAliveNow());
  window.addEventListener('focus', () => keepAliveNow());
  // 4
  window.addEventListener('hashchange', () => {
    markEntry();
    void runRouter();
  });
  // 5: a step back onto a gate route while signed in goes back inside the app instead.
  window.addEventListener('popstate', () => {
    if (!entrySeen()) {
      markEntry();
      return;
    }
    if (!signedIn()) return;
    const { route } = parseRoute();
    if (route !== '/' && route !== '/login' && route !== '/register') return;
    history.replaceState(history.state, '', `${location.pathname}${location.search}#/app`);
    try {
      hooks.back?.();
    } catch (e) {
      console.warn('hvBack', e);
    }
  });
  // 6 to 10: screen activity
  window.addEventListener('pagehide', () => hooks.setScreen?.(false));
  window.addEventListener('blur', () => {
    if (document.visibilityState !== 'visible') hooks.setScreen?.(false);
  });
  window.addEventListener('focus', () => {
    if (document.visibilityState === 'visible') hooks.setScreen?.(true);
  });
  document.addEventListener('resume', () => hooks.setScreen?.(true), true);
  document.addEventListener('freeze', () => hooks.setScreen?.(false), true);
  // 11
  document.addEventListener('visibilitychange', () => hooks.onVisibilityChange?.());
  // 12, 13
  window.addEventListener('pagehide', () => emitVisibility(false));
  window.addEventListener('pageshow', () => emitVisibility(true));
  // 15
  for (const ev of ['pointerdown', 'keydown', 'touchstart', 'click']) {
    document.addEventListener(ev, () => unlockAudio(), { passive: true });
  }
}
