/*
 * Checks what a history search finds, what text an item shows for it, and which messages offer
 * editing again after deletion. All three work on one small list, stored oldest first, so the
 * expected ids also prove the reversal.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/state';
import { historyHits, historyText } from './history';
import { isPlainText } from './deletion';

const msgs: Message[] = [
  { id: 'a', msgType: 'text', text: 'Meet at the Station', createdAt: 1 },
  { id: 'b', msgType: 'image', text: '', fileUrl: '/u/p.png', createdAt: 2 },
  { id: 'c', msgType: 'file', text: '[文件] Q3.PDF', fileName: 'Q3.PDF', createdAt: 3 },
  { id: 'd', msgType: 'nudge', text: '窗口抖动', createdAt: 4 },
  { id: 'e', msgType: 'voice', createdAt: 5 },
  { id: 'f', text: 'no type means text', createdAt: 6 },
];

describe('history search', () => {
  // An empty or blank query keeps everything but the nudge. "图片" finds b only through its label,
  // since its text is empty, and "text" finds f by its wording: the type is not searched.
  it.each([
    ['', ['f', 'e', 'c', 'b', 'a']],
    ['   ', ['f', 'e', 'c', 'b', 'a']],
    ['station', ['a']],
    ['STATION', ['a']],
    ['图片', ['b']],
    ['q3.pdf', ['c']],
    ['[语音]', ['e']],
    ['抖动', []],
    ['text', ['f']],
  ])('%j finds %j, newest first, never a nudge', (q, ids) => {
    expect(historyHits(msgs, q).map((m) => m.id)).toEqual(ids);
  });

  it('shows a media message without text by its label', () => {
    // c shows its stored text; b and e have none and fall back to the label.
    expect(['b', 'c', 'e'].map((id) => historyText(msgs.find((m) => m.id === id)!))).toEqual(['[图片]', '[文件] Q3.PDF', '[语音]']);
  });

  it('offers editing again only for a text that is not blank', () => {
    expect([msgs[0], msgs[5], { msgType: 'text', text: '  ' }, msgs[1], null].map((m) => isPlainText(m as Message))).toEqual([true, true, false, false, false]);
  });
});
