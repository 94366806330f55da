import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Session } from '../core/state';
import { hvOnlineStatusText, isPeerOnline } from './chat-head';

const session: Session = { id: 's1', members: [{ id: 'u_me' }, { id: 'u_p', type: 'user' }], peerClientType: 'desktop' };

beforeEach(() => {
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  state.presence = {};
  state.presenceClients = {};
});

describe('the peer\'s online text', () => {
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

  it('a Session without a peer is never online', () => {
    state.presence = { 'user:u_me': true };
    expect(isPeerOnline({ id: 's', members: [{ id: 'u_me' }] })).toBe(false);
  });
});
