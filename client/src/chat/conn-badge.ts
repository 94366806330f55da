// The channel's status as the sidebar shows it: the badge and the word under the
// own name. The badge is also rewritten in place between renders.
import { state, type ConnStatus } from '../core/state';

/** "在线", "重连中" or "离线". */
export function connStatusWord(status: ConnStatus | string = state.connStatus): string {
  return status === 'online' ? '在线' : status === 'reconnecting' ? '重连中' : '离线';
}

export function connBadgeText(): string {
  if (state.connStatus === 'online') return typeof state.rttMs === 'number' ? `已连接 · ${state.rttMs}ms` : '已连接';
  return state.connStatus === 'reconnecting' ? '重连中…' : '已断开';
}

/** The own row follows the channel too: its dot, and the connection word where the row shows it. */
export function paintOwnPresence(): void {
  const avatar = document.querySelector('#open-profile .avatar');
  if (avatar) {
    avatar.classList.toggle('dot-on', state.connStatus === 'online');
    avatar.classList.toggle('dot-off', state.connStatus !== 'online');
  }
  const word = document.querySelector('#open-profile [data-conn-word]');
  if (word) word.textContent = connStatusWord();
}

/** Keeps the badge current between renders. */
export function paintConnBadge(): void {
  const el = document.getElementById('conn-badge');
  if (!el) return;
  el.className = `conn-badge ${state.connStatus}`;
  el.textContent = connBadgeText();
}
