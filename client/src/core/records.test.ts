/*
 * Runs the record helpers on small hand-made sessions, messages and number records and compares
 * the exact results. peerOf and isMine read the signed-in party from the shared state, so their
 * tests set state.auth first and it is cleared after each test; the other helpers here depend on
 * their arguments alone. One table drives both preview functions and shows where they part: the
 * quote adds a file's name and drops the brackets around a nudge or screenshot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hvIsGroup, hvQuotePreview, isMine, messageSummary, numberTier, numberTierBadge, numberTierText, peerOf, presenceKey } from './records';
import { state } from './state';

afterEach(() => {
  state.auth = null;
});

describe('peerOf', () => {
  it('finds the other member, compares ids as text, ignores kinds', () => {
    state.auth = { token: 't', type: 'user', user: { id: '7' } };
    expect(peerOf({ members: [{ id: '7' }, { id: '8', type: 'guest' }] })?.id).toBe('8');
    // A guest with the same id as the signed-in user is not a peer: kinds are not compared.
    expect(peerOf({ members: [{ id: 7 as unknown as string, type: 'guest' }] })).toBeNull();
    expect(peerOf({ members: [{ id: '7' }] })).toBeNull();
    expect(peerOf({})).toBeNull();
    expect(peerOf(null)).toBeNull();
  });

  it('uses the guest id for a guest', () => {
    state.auth = { token: 't', type: 'guest', guest: { id: 'g1' } };
    expect(peerOf({ members: [{ id: 'g1', type: 'guest' }, { id: 'u1' }] })?.id).toBe('u1');
  });
});

describe('isMine', () => {
  // Unlike peerOf, isMine needs both kind and id to match, so user 5 does not own a message from
  // guest 5.
  it.each([
    ['user', { id: '5' }, { senderType: 'user', senderId: '5' }, true],
    ['user', { id: '5' }, { senderType: 'guest', senderId: '5' }, false],
    ['user', { id: '5' }, { senderType: 'user', senderId: '6' }, false],
    ['guest', { id: '5' }, { senderType: 'guest', senderId: '5' }, true],
    ['guest', { id: '5' }, { senderType: 'user', senderId: '5' }, false],
  ])('%s %j sending %j → %s', (type, who, msg, mine) => {
    state.auth = type === 'user' ? { token: 't', type, user: who } : { token: 't', type, guest: who };
    expect(isMine(msg)).toBe(mine);
  });

  it('is false without a sign-in', () => {
    expect(isMine({ senderType: 'user', senderId: '5' })).toBe(false);
  });
});

describe('hvIsGroup', () => {
  // An empty settings object is still truthy, so its presence alone makes a group.
  it.each([
    [{ type: 'group' }, true],
    [{ settings: {} }, true],
    [{ type: 'direct' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (s, g) => expect(hvIsGroup(s)).toBe(g));
});

describe('messageSummary and hvQuotePreview', () => {
  const long = '😀'.repeat(50); // 100 UTF-16 units
  it.each([
    [null, '暂无消息', ''],
    [{ msgType: 'image', text: 'x' }, '[图片]', '[图片]'],
    [{ msgType: 'video' }, '[视频]', '[视频]'],
    [{ msgType: 'voice' }, '[语音]', '[语音]'],
    [{ msgType: 'file', fileName: 'a.pdf' }, '[文件]', '[文件] a.pdf'],
    [{ msgType: 'file' }, '[文件]', '[文件]'],
    [{ msgType: 'nudge' }, '[窗口抖动]', '窗口抖动'],
    [{ msgType: 'screenshot' }, '[截屏提醒]', '截屏提醒'],
    [{ msgType: 'call', text: '通话 01:02' }, '通话 01:02', '通话 01:02'],
    [{ text: 'hello' }, 'hello', 'hello'],
    [{ msgType: 'text' }, '', ''],
    [{ text: long }, long.slice(0, 80), long.slice(0, 80)],
  ])('%j', (msg, summary, quote) => {
    expect(messageSummary(msg)).toBe(summary);
    // For a file without a name, mediaLabel ends in a space, which hvQuotePreview trims. 'call'
    // has no case of its own and shows its text.
    expect(hvQuotePreview(msg)).toBe(quote);
  });
  it('cuts at 80 UTF-16 units, so an emoji counts as two', () => {
    expect(messageSummary({ text: long })).toHaveLength(80);
  });

  // clipUnits looks at the unit at index 79. After 79 letters it is the first half of the emoji,
  // so the cut moves back to 79; after 78 letters it is the second half, so all 80 stay.
  it.each([
    ['an emoji across the 80th unit is left out whole', 'a'.repeat(79) + '😀b', 'a'.repeat(79)],
    ['an emoji ending at the 80th unit stays', 'a'.repeat(78) + '😀b', 'a'.repeat(78) + '😀'],
    ['a text within the limit is unchanged', 'a😀', 'a😀'],
  ])('%s', (_n, text, cut) => {
    expect(messageSummary({ text })).toBe(cut);
    expect(hvQuotePreview({ text })).toBe(cut);
  });
});

describe('number tiers', () => {
  // Only undefined, null and '' count as no number, so 0 is kept. qqNo wins over qq_no, and a
  // given label over the one derived from the kind.
  it.each([
    [{ qq_no: 777, halvoKind: 'leopard' }, '豹子号 777'],
    [{ qqNo: '520', halvoKind: 'pretty' }, '靓号 520'],
    [{ qqNo: 100001 }, 'Halvo号ID 100001'],
    [{ qqNo: 0 }, 'Halvo号ID 0'],
    [{ qqNo: '88', halvoKind: 'pretty', halvoKindLabel: '超级靓号' }, '超级靓号 88'],
    [{ qqNo: '5', qq_no: '6' }, 'Halvo号ID 5'],
    [{ qqNo: '' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (rec, text) => {
    expect(numberTierText(rec)).toBe(text);
    expect(numberTier(rec) === null).toBe(text === '');
  });

  it('badge escapes label, kind and number', () => {
    // The kind goes into the class attribute, where an unescaped quote would end the attribute
    // early.
    const b = numberTierBadge({ qqNo: '<1>', halvoKind: 'x"y', halvoKindLabel: '<b>' }).toString();
    expect(b).toBe('<span class="halvo-inline"><span class="halvo-tier-badge x&quot;y">&lt;b&gt;</span><span class="halvo-inline-num">&lt;1&gt;</span></span>');
    expect(numberTierBadge({}).toString()).toBe('');
  });
});

it('presenceKey joins kind and id; a missing kind is a user', () => {
  expect(presenceKey('guest', 'g1')).toBe('guest:g1');
  // The id is written out as text, so 42 and '42' give the same key.
  expect(presenceKey(undefined, 42)).toBe('user:42');
});
