// Runs inside Chromium for render-friends: a signed-in user on the friends tab with 2,000 friends.
import { registerMainScreen } from '../client/src/chat/main-screen';
import { bindContactLists, friendsTabHtml } from '../client/src/contacts/friends-tab';
import { registry } from '../client/src/core/registry';
import { onBind, render } from '../client/src/core/render';
import { state, type FriendEntry } from '../client/src/core/state';
import { installRenderTimers } from './_in-page';

const N = 2000;
const CLIENTS = ['web', 'android', 'desktop'];

/**
 * The moduli mix the kinds of row: each ninth friend is a guest without `qqNo`, each fifth has a
 * remark that also stands as its `displayName`. Friend 0 is both, and friend 450 is a guest, so
 * its `i % 50` test is never reached. `online` and `clientType` share the modulus 3, so those
 * online are all 'web'.
 */
function fixture(): FriendEntry[] {
  const out: FriendEntry[] = [];
  for (let i = 0; i < N; i++) {
    const guest = i % 9 === 0;
    out.push({
      id: `f_${i}`,
      displayName: i % 5 === 0 ? `备注 ${i}` : `好友 ${i} <&>`,
      remark: i % 5 === 0 ? `备注 ${i}` : '',
      online: i % 3 === 0,
      clientType: CLIENTS[i % 3],
      peer: guest
        ? { id: `g_${i}`, type: 'guest', displayName: `游客${i}` }
        : { id: `u_${i}`, type: 'user', username: `user${i}`, displayName: `好友 ${i} <&>`, qqNo: 10001 + i, halvoKind: i % 50 === 0 ? 'pretty' : 'normal' },
    });
  }
  return out;
}

/**
 * Reading the box makes the browser finish pending style and layout work at once, instead of
 * leaving it to the next frame.
 */
function layout(): number {
  return document.getElementById('app')!.getBoundingClientRect().height;
}

registerMainScreen();
registry.friendsTab = friendsTabHtml;
onBind(bindContactLists);
// Presence keys step by 7 up to `user:u_2093`, so the last 14 lie past the final friend, 1999.
Object.assign(state, {
  route: '/app',
  sidebarTab: 'friends',
  auth: { token: 't', type: 'user', user: { id: 'u_me', displayName: '我', qqNo: '10001' } },
  friends: fixture(),
  invites: Array.from({ length: 20 }, (_, i) => ({ id: `i_${i}`, displayName: `游客${i}`, online: i % 2 === 0, guest: { id: `g_x${i}` } })),
  connStatus: 'online',
  rttMs: 42,
  presence: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`user:u_${i * 7}`, true])),
});

installRenderTimers({ render, layout });
