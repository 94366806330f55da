// The page's side of the service worker: its registration, and the worker's
// "open-session" message after a notification click.
import { hooks } from '../core/hooks';
import { navigate } from '../core/router';
import { state } from '../core/state';

declare const __HV_RELEASE__: string;

/**
 * The worker's address carries the release marker, as the host page's own
 * registration does: one address for both, since a registration asked for
 * under another address installs the same worker anew on every load.
 */
export const WORKER_URL = `/sw.js?v=${encodeURIComponent(__HV_RELEASE__)}`;

function workers(): ServiceWorkerContainer | null {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  } catch {
    return null;
  }
}

/** Registers the worker (never from the HTTP cache) and asks for an update check; none without service workers. */
export async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  const sw = workers();
  if (!sw) return null;
  try {
    const reg = await sw.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
    reg.update().catch(() => {});
    if (!sw.controller && reg.active) reg.active.postMessage({ type: 'CLAIM' });
    return reg;
  } catch (e) {
    console.warn('SW register failed', e);
    return null;
  }
}

/** What an "open-session" message does: the conversation opens here, or after the main route's start-up. */
export function onWorkerMessage(data: unknown): void {
  const d = data as { type?: unknown; sessionId?: unknown } | null;
  if (!d || d.type !== 'open-session' || typeof d.sessionId !== 'string' || !d.sessionId) return;
  const id = d.sessionId;
  if (!state.auth?.token) return;
  if (state.route === '/app') {
    // Opened at once, so the router's next start-up must not open it again.
    state.pendingOpenSessionId = null;
    hooks.openListedSession?.(id)?.catch((e) => console.warn('app-boot', e));
    return;
  }
  state.pendingOpenSessionId = id;
  navigate('/app', { replace: true });
}

let listening = false;

export function listenWorkerMessages(): void {
  const sw = workers();
  if (!sw || listening) return;
  listening = true;
  sw.addEventListener('message', (event) => onWorkerMessage(event.data));
}
