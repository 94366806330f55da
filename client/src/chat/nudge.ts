// A nudge received from the other side: the screen shakes, the tone plays and a
// toast names the sender, unless the conversation is muted.
import { showToast } from '../core/render';
import { isMuted } from '../core/records';
import { state } from '../core/state';
import { registry } from '../core/registry';

export const SHAKE_MS = 900;

/** The app shell moves sideways for a moment (the class restarts the animation each time). */
export function shakeScreen(): void {
  const body = document.body;
  body.classList.remove('qq-shake');
  void body.offsetWidth;
  body.classList.add('qq-shake');
  setTimeout(() => body.classList.remove('qq-shake'), SHAKE_MS);
}

/** The server's "session:nudge". */
export function onSessionNudge(payload: { from?: unknown; sessionId?: unknown } | null | undefined): void {
  const sid = payload?.sessionId;
  if (sid && isMuted(String(sid))) return;
  shakeScreen();
  if (state.soundEnabled) registry.playTone?.();
  const from = typeof payload?.from === 'string' && payload.from ? payload.from : '对方';
  showToast(`${from} 发来一个窗口抖动`);
}
