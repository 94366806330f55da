// Runs inside Chromium for render-main: a signed-in user with 200 conversations.
import { registerMainScreen, renderMainScreen } from '../client/src/chat/main-screen';
import { render } from '../client/src/core/render';
import { state, type Session } from '../client/src/core/state';
import { installRenderTimers } from './_in-page';

const N = 200;
const now = Date.now();

/** 200 conversations; each `gen` has other ids, names and texts, so every row of it is new. */
function fixture(gen: number): Pick<typeof state, 'sessions' | 'unread' | 'presence'> {
  // Generation 0 has no prefix (`s_5`), while generation 2 gives `s_2_5`, so ids of different
  // generations never meet.
  const g = gen ? `${gen}_` : '';
  const sessions: Session[] = [];
  for (let i = 0; i < N; i++) {
    const group = i % 7 === 0;
    sessions.push({
      id: `s_${g}${i}`,
      type: group ? 'group' : undefined,
      title: group ? `周末小组 ${g}${i}` : undefined,
      members: group
        ? [{ id: 'u_me', displayName: '我' }, { id: `u_${g}${i}`, displayName: `成员${i}` }, { id: `u_${g}${i}b`, displayName: `同学${i}` }]
        : [{ id: 'u_me', displayName: '我' }, { id: `u_${g}${i}`, type: 'user', displayName: `好友 ${g}${i} <&>` }],
      pinned: i < 3,
      muted: i % 11 === 0,
      lastMessage: { id: `m_${g}${i}`, text: `第 ${g}${i} 条最新消息，内容稍微长一点以便测试截断效果`, createdAt: now - i * 3600_000 - gen },
      createdAt: now - i * 7200_000,
    });
  }
  // Keys carry the same prefix as the rows, so they match this generation alone. Unread counts
  // fall on each fifth conversation up to 195, from 0 for the first to 117 for the last.
  return {
    sessions,
    unread: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`s_${g}${i * 5}`, i * 3])),
    presence: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`user:u_${g}${i * 3}`, true])),
  };
}

/**
 * Asking for the height forces the layout to be computed now, synchronously; `#app` must already
 * exist in the page.
 */
function layout(): number {
  return document.getElementById('app')!.getBoundingClientRect().height;
}

registerMainScreen();
Object.assign(state, {
  route: '/app',
  auth: { token: 't', type: 'user', user: { id: 'u_me', displayName: '我', qqNo: '10001' } },
  ...fixture(0),
  connStatus: 'online',
  rttMs: 42,
});

let gen = 0;
// `++gen` runs before the call, so the first `fresh` builds generation 1 and never repeats the
// rows set above. `Object.assign` replaces `sessions`, `unread` and `presence` whole, so no keys
// of an earlier generation pile up, and leaves route and auth alone.
installRenderTimers({ render, layout, fresh: () => Object.assign(state, fixture(++gen)), markup: () => renderMainScreen().toString() });
