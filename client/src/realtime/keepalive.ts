// Keepalive on the realtime channel (with the round trip shown in the badge), the
// screen wake lock, screen activity reports and the reaction to the page becoming
// visible.
import { hooks } from '../core/hooks';
import { nativeBridge } from '../core/bridge';
import { changed } from '../core/changes';
import { state, type ClientType } from '../core/state';
import { syncAll } from '../data/messages';

export const KEEPALIVE_VISIBLE_MS = 12000;
// A hidden client ticks more often, to keep mobile connections open in the background.
export const KEEPALIVE_HIDDEN_MS = 8000;

function docVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    return true;
  }
}

function signedIn(): boolean {
  return !!state.auth?.token;
}

function userAgent(): string {
  try {
    return navigator.userAgent || '';
  } catch {
    return '';
  }
}

/** This client's type, as reported to the server. */
export function hvMyClientType(): ClientType {
  const ua = userAgent().toLowerCase();
  if (nativeBridge() || ua.includes('halvoapp')) return 'android';
  if (ua.includes('electron') || ua.includes('halvodesktop')) return 'desktop';
  return 'web';
}

function releaseWake(): void {
  const lock = state._wake;
  state._wake = null;
  try {
    void lock?.release();
  } catch {
    /* already released */
  }
}

/** Holds a screen wake lock while the document is visible. */
export async function hvWake(): Promise<void> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wl || typeof wl.request !== 'function' || !docVisible()) return;
    const lock = await wl.request('screen');
    const old = state._wake;
    state._wake = lock;
    if (old && old !== lock) void old.release().catch(() => {});
  } catch {
    /* refused: the screen may dim */
  }
}

/** One keepalive; a channel that is not connected is reconnected instead. */
function tick(): void {
  const sock = state.socket;
  if (!sock || !sock.connected) {
    if (!signedIn()) return;
    if (!sock) hooks.connectRealtime?.();
    else if (!sock.active) {
      // A socket still connecting or retrying must not be told to connect again:
      // a second connect packet makes the server drop the connection.
      try {
        sock.connect();
      } catch {
        /* its own retries go on */
      }
    }
    return;
  }
  const t0 = Date.now();
  sock.emit(
    'keepalive',
    { clientTime: t0, visible: state.screenActive !== false && docVisible(), clientType: hvMyClientType() },
    (ack: { ok?: boolean } | undefined) => {
      if (!ack || !ack.ok) return;
      state.rttMs = Date.now() - t0;
      changed({ what: 'connection' });
    },
  );
}

export function stopKeepalive(): void {
  try {
    if (state._kaTO) clearTimeout(state._kaTO);
  } catch {
    /* nothing pending */
  }
  state._kaTO = null;
  releaseWake();
}

/** Starts the loop: a keepalive at once, then every 12 s while visible, 8 s while hidden. */
export function startKeepalive(): void {
  stopKeepalive();
  const loop = () => {
    try {
      tick();
    } catch {
      /* the next tick tries again */
    }
    state._kaTO = setTimeout(loop, docVisible() ? KEEPALIVE_VISIBLE_MS : KEEPALIVE_HIDDEN_MS);
  };
  loop();
  void hvWake();
  keepaliveStarted = true;
}

let keepaliveStarted = false;

/** One keepalive now for the page listeners and the shells, once the loop has started at least once. */
export function keepAliveNow(): void {
  if (keepaliveStarted) hvKeepAlive();
}

/** One keepalive now, outside the loop's schedule, reconnecting when needed. */
export function hvKeepAlive(): void {
  try {
    if (!signedIn()) return;
    const sock = state.socket;
    if (!sock) {
      hooks.connectRealtime?.();
      return;
    }
    if (!sock.connected) {
      if (!sock.active) sock.connect();
      return;
    }
    tick();
    void hvWake();
  } catch {
    /* the loop goes on */
  }
}

/** The user's screen became active or inactive (page events and the Android shell). */
export function hvSetScreen(active: boolean): void {
  const on = !!active;
  state.screenActive = on;
  const sock = state.socket;
  if (sock && sock.connected) sock.emit('visibility', { visible: on, clientType: hvMyClientType() });
  if (on) keepAliveNow();
  else releaseWake();
}

function notificationsGranted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

/**
 * The document's visibility changed. (The title's reaction is the alerts
 * feature's own listener.)
 */
export function onVisibilityChange(): void {
  const visible = docVisible();
  state.screenActive = visible;
  const sock = state.socket;
  if (sock && sock.connected) sock.emit('visibility', { visible });
  if (!visible || !signedIn()) return;
  if (!sock || !sock.connected) hooks.connectRealtime?.();
  else {
    void hvWake();
    sock.emit('keepalive', { clientTime: Date.now(), visible: true });
    sock.emit('presence:query', {}, (ack: { ok?: boolean; presence?: unknown; clients?: unknown } | undefined) => {
      if (!ack || !ack.ok) return;
      if (ack.presence && typeof ack.presence === 'object') {
        state.presence = { ...(ack.presence as Record<string, boolean>) };
        state._presenceStale = false;
      }
      if (ack.clients && typeof ack.clients === 'object') state.presenceClients = { ...(ack.clients as Record<string, string>) };
      changed({ what: 'presence' });
    });
  }
  void syncAll();
  if (state.notifyEnabled && notificationsGranted()) {
    try {
      hooks.enablePush?.(true)?.catch(() => {});
    } catch {
      /* push stays as it was */
    }
  }
}
