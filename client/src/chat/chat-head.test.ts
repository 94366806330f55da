/*
 * Checks how a peer's presence becomes the status text and the avatar dot in the chat head.
 * Presence and client types are looked up in the shared `state` under keys such as `user:u_p`, and
 * a stale flag makes the head withhold both claims. The last test renders the head into the
 * document and then repaints the same elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Session } from '../core/state';
import { chatHeadHtml, hvOnlineStatusText, isPeerOnline, paintPresence, peerStatusText } from './chat-head';

const session: Session = { id: 's1', members: [{ id: 'u_me' }, { id: 'u_p', type: 'user' }], peerClientType: 'desktop' };

beforeEach(() => {
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  state.presence = {};
  state.presenceClients = {};
  state._presenceStale = false;
});

describe('the peer\'s online text', () => {
  // The client type in `presenceClients` wins over the Session's own: `android` gives "APP"
  // although the Session says `desktop`.
  it.each([
    ['offline', {}, {}, false, '离线'],
    ['online with the Session\'s client type', { 'user:u_p': true }, {}, true, '在线 · 桌面'],
    ['online with a presence client type', { 'user:u_p': true }, { 'user:u_p': 'android' }, true, '在线 · APP'],
    ['online with an unknown type', { 'user:u_p': true }, { 'user:u_p': 'tv' }, true, '在线 · 桌面'],
  ])('%s', (_n, presence, clients, online, text) => {
    state.presence = presence;
    state.presenceClients = clients;
    expect(isPeerOnline(session)).toBe(online);
    expect(hvOnlineStatusText(session, online)).toBe(text);
  });

  // Only the party itself is marked online, and its own presence must not be taken for a peer's.
  it('a Session without a peer is never online', () => {
    state.presence = { 'user:u_me': true };
    expect(isPeerOnline({ id: 's', members: [{ id: 'u_me' }] })).toBe(false);
  });
});

describe('while the channel is down', () => {
  const head = () => {
    document.body.innerHTML = chatHeadHtml(session).toString();
    return {
      text: document.getElementById('chat-head-status')?.textContent,
      dot: Array.from(document.querySelector('.chat-head .avatar')?.classList ?? []).filter((c) => c.startsWith('dot-')),
    };
  };

  it('the head claims neither online nor offline, and says so again in place once presence is fresh', () => {
    // `paintPresence` is called without arguments, so the Session is placed in the state as the
    // active one. The peer is stored as online, yet the stale flag must hide that.
    Object.assign(state, { sessions: [session], activeSessionId: 's1', presence: { 'user:u_p': true }, _presenceStale: true });
    expect(head()).toEqual({ text: '', dot: ['dot-unknown'] });
    // The number label stays: it is no presence.
    expect(peerStatusText({ ...session, members: [{ id: 'u_me' }, { id: 'u_p', type: 'user', qqNo: 10086 }] })).toBe('Halvo号ID 10086');

    state._presenceStale = false;
    // The head isn't rendered again, so the changes below come from the repaint alone. The old dot
    // class has to go, or the tile would carry two.
    paintPresence();
    expect(document.getElementById('chat-head-status')?.textContent).toBe('在线 · 桌面');
    expect(document.querySelector('.chat-head .avatar')?.className).toMatch(/\bdot-on\b/);
    expect(document.querySelector('.chat-head .avatar')?.className).not.toMatch(/dot-unknown|dot-off/);

    state._presenceStale = true;
    paintPresence();
    expect(document.querySelector('.chat-head .avatar')?.className).toMatch(/\bdot-unknown\b/);
  });
});
