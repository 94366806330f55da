// The admin console is a chunk of its own, fetched the first time an admin route
// is shown: the chat app's first load does not carry it.
import { html, type SafeHtml } from '../core/html';
import type { AdminConsole, ConsoleCore } from './console';

export type LazyAdminConsole = Pick<AdminConsole, 'ensureAdminBoot' | 'renderAdminLogin' | 'renderAdminApp' | 'bindAdminEvents'>;

function loadingScreen(): SafeHtml {
  return html`<main class="gate"><div class="gate-card"><p class="gate-sub" role="status">管理后台加载中…</p></div></main>`;
}

export function lazyAdminConsole(core: ConsoleCore): LazyAdminConsole {
  let ready: AdminConsole | undefined;
  let loading: Promise<AdminConsole> | undefined;
  const load = () =>
    (loading ??= import('./console').then(
      (m) => (ready = m.createAdminConsole(core)),
      (e) => {
        // A failed fetch of the chunk is tried again on the next admin screen.
        loading = undefined;
        core.toast('管理后台加载失败，请刷新重试');
        throw e;
      },
    ));
  /** A screen before the chunk is in: a placeholder now, the real screen once it arrives. */
  const screen = (pick: (c: AdminConsole) => SafeHtml) => () => {
    if (ready) return pick(ready);
    void load().then(core.render, () => {});
    return loadingScreen();
  };
  return {
    ensureAdminBoot: async () => (await load()).ensureAdminBoot(),
    renderAdminLogin: screen((c) => c.renderAdminLogin()),
    renderAdminApp: screen((c) => c.renderAdminApp()),
    bindAdminEvents: () => ready?.bindAdminEvents(),
  };
}
