/*
 * Checks the markup and texts that the friends and blocks tabs build from shared state. Tests fill
 * the state, turn the returned markup into real DOM through paint, and compare text or classes
 * there; the sub-text cases call their function directly. The state is mutable and shared between
 * tests, so the lists, presence and sign-in are put back before each one. No request is made,
 * since building the markup only reads state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type FriendEntry } from '../core/state';
import { blocksTabHtml, friendSubText, friendsTabHtml } from './friends-tab';

/**
 * Parsing the markup through innerHTML is what lets a test see whether a name was escaped or
 * became an element.
 */
function paint(markup: { toString(): string }): HTMLElement {
  document.body.innerHTML = `<div id="side-list">${markup}</div>`;
  return document.getElementById('side-list')!;
}

const texts = (root: HTMLElement, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent);

beforeEach(() => {
  // With no groups the tab shows its tip, so these tests need no registered groupRows.
  Object.assign(state, { friends: [], invites: [], blocks: [], groups: [], presence: {}, panel: 'chat', selectedFriendId: null });
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
});

describe('friendSubText', () => {
  // The cases run down the order of choice: number, then account name, then '好友'. The client label
  // follows only for a known type, so 'android' adds 'APP' while 'fridge' stops after '在线'.
  it.each([
    [{ peer: { id: 'p', qqNo: 10001 } }, 'Halvo号ID 10001'],
    [{ peer: { id: 'p', qqNo: 88888, halvoKind: 'leopard' } }, '豹子号 88888'],
    [{ peer: { id: 'p', username: 'amy' } }, '@amy'],
    [{ peer: { id: 'p', type: 'guest' } }, '好友'],
    [{ online: true, clientType: 'android', peer: { id: 'p', qqNo: 10001 } }, 'Halvo号ID 10001 · 在线 · APP'],
    [{ online: true, clientType: 'fridge', peer: { id: 'p', username: 'amy' } }, '@amy · 在线'],
  ] as Array<[FriendEntry, string]>)('%j → %s', (entry, text) => {
    expect(friendSubText(entry)).toBe(text);
  });

  it('the presence map, when it knows the peer, wins over the entry', () => {
    // The key is type and id joined, 'user:p'. A stored false must count as an answer; treating it
    // as missing would fall back to the entry's online: true.
    state.presence = { 'user:p': false };
    expect(friendSubText({ online: true, peer: { id: 'p', type: 'user', username: 'amy' } })).toBe('@amy');
  });
});

describe('friendsTabHtml', () => {
  it('a user sees the groups and invited-guest blocks with their tips; a guest sees neither', () => {
    let root = paint(friendsTabHtml());
    expect(texts(root, '.ct-block-title')).toEqual(['群聊', '邀请游客']);
    expect(texts(root, '.list-tip p')).toEqual(['还没有群聊，点上方发起', '还没有正式好友', '搜索添加，或等邀请对象注册', '暂无邀请记录，对方扫码加入后出现在这里']);
    // Signing in as a guest changes isUser, which removes the group and invite blocks and swaps
    // the friend tip.
    state.auth = { token: 'g', type: 'guest', guest: { id: 'g_me' } };
    root = paint(friendsTabHtml());
    expect(texts(root, '.ct-block-title')).toEqual([]);
    expect(texts(root, '.list-tip p')).toEqual(['暂无好友', '可搜索添加；注册后关系更稳固']);
  });

  it('rows take their names with fallbacks, as text, and the shown card is highlighted', () => {
    state.friends = [
      { id: 'f1', displayName: '<b>Amy</b>', peer: { id: 'p1' } },
      { id: 'f2', peer: { id: 'p2', displayName: 'Bob' } },
      { id: 'f3', peer: { id: 'p3' } },
    ];
    state.invites = [{ id: 'i1', online: true, guest: { id: 'g1' } }];
    Object.assign(state, { panel: 'friend', selectedFriendId: 'f2' });
    const root = paint(friendsTabHtml());
    // The first name comes back with its tags as text, and the missing b element below confirms
    // that nothing was parsed. The third entry has no name anywhere and falls to '好友'.
    expect(texts(root, '[data-friend-id] .ct-title')).toEqual(['<b>Amy</b>', 'Bob', '好友']);
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('[data-friend-id="f2"]')?.classList.contains('active')).toBe(true);
    expect(texts(root, '.invite-row .ct-title')).toEqual(['游客']);
    expect(texts(root, '.invite-row .ct-sub')).toEqual(['邀请成功 · 游客 · 在线']);
    expect(texts(root, '.invite-row button')).toEqual(['聊', '删']);
  });
});

describe('blocksTabHtml', () => {
  it('names each blocked party with its fallbacks, or says the list is empty', () => {
    expect(paint(blocksTabHtml()).textContent).toBe('黑名单为空');
    // One entry for each step of the fallback: its own peerName, the peer's displayName, then
    // '用户'.
    state.blocks = [{ id: 'b1', peerName: 'Amy' }, { id: 'b2', peer: { displayName: 'Bob' } }, { id: 'b3' }];
    const root = paint(blocksTabHtml());
    expect(texts(root, '.ct-title')).toEqual(['Amy', 'Bob', '用户']);
    expect(texts(root, '.ct-sub')).toEqual(['已拉黑', '已拉黑', '已拉黑']);
    expect(texts(root, '[data-unblock]')).toEqual(['解除', '解除', '解除']);
  });
});
