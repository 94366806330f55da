/*
 * Checks how arrivals and connection changes become lines in the `#hv-live` region that screen
 * readers follow. Each test starts with a rebuilt page, drives `announceChange` directly instead
 * of through the change listeners, and compares the exact lines left in the region. The remembered
 * connection status lives in the module and outlasts that rebuild.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installAnnouncer } from '../core/announce';
import { state } from '../core/state';
import { announceChange, arrivalText } from './announce';

function lines(): string[] {
  return Array.from(document.querySelectorAll('#hv-live p'), (p) => p.textContent ?? '');
}

beforeEach(() => {
  document.body.innerHTML = '';
  installAnnouncer();
});

describe('arrivalText', () => {
  // A missing `msgType` counts as text and a missing sender reads as "对方"; the image, file and
  // nudge rows go through the quote preview instead.
  it.each([
    [{ senderName: 'Bob', text: 'hi\nthere' }, 'Bob：hi\nthere'],
    [{ senderName: 'Bob', msgType: 'image', text: '[图片]', fileUrl: '/u/x.png' }, 'Bob：[图片]'],
    [{ senderName: 'Bob', msgType: 'file', fileName: 'a.pdf', text: '[文件] a.pdf' }, 'Bob：[文件] a.pdf'],
    [{ senderName: 'Bob', msgType: 'nudge', text: '窗口抖动' }, 'Bob：窗口抖动'],
    [{ text: 'x' }, '对方：x'],
  ])('%j reads %j', (m, text) => {
    expect(arrivalText(m)).toBe(text);
  });
});

describe('announceChange', () => {
  it("reads another party's arrival once and the party's own not at all", () => {
    announceChange({ what: 'arrival', mine: false, message: { id: 'm1', senderName: 'Bob', text: 'one' } });
    announceChange({ what: 'arrival', mine: true, message: { id: 'm2', senderName: 'Ann', text: 'two' } });
    announceChange({ what: 'arrival', mine: false });
    expect(lines()).toEqual(['Bob：one']);
    const region = document.getElementById('hv-live')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.closest('#app')).toBeNull();
  });

  it('reads a change of the connection once, without the round trip, and not the first status', () => {
    const step = (status: 'online' | 'reconnecting' | 'offline', rtt?: number) => {
      state.connStatus = status;
      state.rttMs = rtt ?? null;
      announceChange({ what: 'connection' });
    };
    // This must be the first connection change sent in the file: it only sets the remembered
    // status. The second "online" differs just in `rttMs`, so it stays silent too.
    step('online', 12);
    step('online', 30);
    step('offline');
    step('reconnecting');
    step('reconnecting');
    step('online', 8);
    expect(lines()).toEqual(['已断开', '重连中…', '已连接']);
  });

  it('keeps the last five lines', () => {
    for (let i = 1; i <= 7; i++) announceChange({ what: 'arrival', mine: false, message: { senderName: 'B', text: String(i) } });
    // Seven arrivals leave 3 to 7, so the oldest lines are dropped first.
    expect(lines()).toEqual(['B：3', 'B：4', 'B：5', 'B：6', 'B：7']);
  });
});
