// The admin console: sign-in, the frame, the overview, users and guests with
// their conversations, the two reviews and the announcements. Loaded on the
// admin routes only; it reaches the page through the five operations it is made
// from, and reads the admin fields of the App state.
import '../styles/admin.css';
import { html, joinHtml, type SafeHtml } from '../core/html';
import { adminRequest, RequestError } from '../core/request';
import { loadAdminSignIn, saveAdminSignIn } from '../core/signin';
import { messageSummary } from '../core/records';
import type { AppState, Message, Session } from '../core/state';

/**
 * The page services the console is built on. Every state change and repaint goes through these, so
 * the console keeps no copy of the state and always reads the current one with getState.
 */
export interface ConsoleCore {
  getState: () => AppState;
  /**
   * Takes only the fields to change. The console calls render itself wherever a change has to be
   * shown, so a new action needs both steps.
   */
  setState: (fields: Partial<AppState>) => void;
  render: () => void;
  navigate: (route: string) => void;
  toast: (text: string) => void;
}

/**
 * The render methods only build markup from the state. Once that markup is in the document,
 * bindAdminEvents has to run, because its listeners sit on the elements themselves.
 */
export interface AdminConsole {
  ensureAdminBoot: () => Promise<void>;
  renderAdminLogin: () => SafeHtml;
  renderAdminApp: () => SafeHtml;
  bindAdminEvents: () => void;
  loadAdminAuth: () => AppState['adminAuth'];
}

/**
 * Server records are read as loose objects, so the markup below guards the fields it shows with
 * fallbacks instead of relying on their types.
 */
type Rec = Record<string, any>;

/**
 * Pairs of view id and label, in the order of the navigation. The id is also the value of
 * adminView and the case label in both loadView and viewHtml, so a new view needs an entry in all
 * three places.
 */
const VIEWS: [string, string][] = [
  ['overview', '概览'],
  ['users', '用户'],
  ['guests', '游客'],
  ['orders', '号码审核'],
  ['groupCreates', '建群审批'],
  ['announcements', '滚动公告'],
];

/**
 * The first item is the key looked up in the `/admin/stats` reply, the second the label under the
 * number. A key the reply lacks shows a dash.
 */
const TILES: [string, string][] = [
  ['users', '注册用户'],
  ['guests', '游客'],
  ['sessions', '会话'],
  ['messages', '消息'],
  ['pendingOrders', '待审号码'],
  ['pendingGroupCreates', '待审建群'],
];

/**
 * The first item is sent as the `status` query of both review lists and compared with `pending` in
 * decisionCell. Change the ids only together with the server.
 */
const FILTERS: [string, string][] = [
  ['pending', '待审核'],
  ['approved', '已通过'],
  ['rejected', '已拒绝'],
  ['all', '全部'],
];

/**
 * The kinds that may become a CSS class of the badge; tierBadge turns anything else into `normal`.
 */
const TIERS = new Set(['normal', 'pretty', 'leopard']);
/**
 * Checked by passwordTooShort for both ways of setting a password. The prompts, the toasts and the
 * login field spell the 4 out themselves, so a new minimum has to be changed there too.
 */
const PASSWORD_MIN = 4;

/** A failure's text: the server's `error` (or "HTTP " and the status); a network failure has none of its own. */
function failureOf(e: unknown, fallback: string): string {
  // An empty message falls through to the fallback, so a toast or the login error is never blank.
  if (e instanceof RequestError) return e.message || fallback;
  return fallback;
}

/**
 * Numbers are taken as milliseconds since 1970 and everything else is parsed as date text.
 * Missing, empty and unparsable values give a dash, but a numeric 0 is a real date and is shown as
 * one.
 */
function localTime(t: unknown): string {
  if (t === undefined || t === null || t === '') return '—';
  const d = new Date(typeof t === 'number' ? t : String(t));
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleString();
}

/**
 * The kind picks the class and the label is shown as given, so an unknown kind still keeps its own
 * label under the `normal` look.
 */
function tierBadge(kind: unknown, label: unknown): SafeHtml {
  const k = typeof kind === 'string' && TIERS.has(kind) ? kind : 'normal';
  return html`<span class="halvo-tier-badge ${k}">${label ?? ''}</span>`;
}

/**
 * Only undefined, null and the empty string become a dash; 0 and false pass through unchanged.
 */
function dash(v: unknown): unknown {
  return v === undefined || v === null || v === '' ? '—' : v;
}

/**
 * Builds one console around the given page services. The functions inside share nothing but
 * `core`; lists, selection, filters and sign-in all live in the App state, which is why they
 * survive a repaint.
 */
export function createAdminConsole(core: ConsoleCore): AdminConsole {
  const S = core.getState;
  // Read afresh for each request, so a sign-in or sign-out takes effect at once without building
  // the console again.
  const token = () => S().adminAuth?.token ?? null;
  // Every admin request except the login itself goes through here and carries the current token. A
  // failed request rejects, and the callers turn that into a toast with failureOf.
  const call = <T = Rec>(path: string, opts: { method?: string; body?: unknown } = {}) => adminRequest<T>(path, token(), opts as never);

  // ---- loading (no repaint) ----
  const loadStats = async () => core.setState({ adminStats: await call('/admin/stats') });
  // The list and the query that produced it are stored together after the reply, so a failed
  // search leaves the old pair in place. Encoding keeps a query such as `a&b` one value: it is
  // sent as `a%26b`.
  const loadUsers = async (q = '') => {
    const r = await call(`/admin/users?q=${encodeURIComponent(q)}`);
    core.setState({ adminUsers: r.users ?? [], adminUserQ: q });
  };
  const loadGuests = async (q = '') => {
    const r = await call(`/admin/guests?q=${encodeURIComponent(q)}`);
    core.setState({ adminGuests: r.guests ?? [], adminGuestQ: q });
  };
  // The status is stored with the list it produced. Later reloads, such as the one after a
  // decision, read it back to stay on the same filter.
  const loadOrders = async (status = 'pending') => {
    const r = await call(`/admin/number-orders?status=${encodeURIComponent(status)}`);
    core.setState({ adminOrders: r.orders ?? [], adminOrderStatus: status });
  };
  const loadGroupCreates = async (status = 'pending') => {
    const r = await call(`/admin/group-create-requests?status=${encodeURIComponent(status)}`);
    core.setState({ adminGroupCreates: r.requests ?? [], adminGroupCreateStatus: status });
  };
  const loadAnnouncements = async () => {
    const r = await call('/admin/announcements');
    core.setState({ adminAnnouncements: r.announcements ?? [] });
  };
  // Both requests must succeed before anything is stored, so a failure leaves the previous
  // selection whole. Clearing the messages and the session id keeps the last person's chat from
  // showing under the new name.
  const openUser = async (id: string) => {
    const [u, s] = await Promise.all([call(`/admin/users/${id}`), call(`/admin/users/${id}/sessions`)]);
    core.setState({ adminSelected: { type: 'user', user: u.user }, adminSessions: s.sessions ?? [], adminMessages: null, adminSessionId: null, adminView: 'users' });
  };
  const openGuest = async (id: string) => {
    const s = await call(`/admin/guests/${id}/sessions`);
    // Only the sessions are fetched; the guest's own record comes from the list already loaded. If
    // the id is not in that list the guest is null, and detailHtml falls back to a general
    // heading.
    const guest = (S().adminGuests ?? []).find((g) => g.id === id) ?? null;
    core.setState({ adminSelected: { type: 'guest', guest }, adminSessions: s.sessions ?? [], adminMessages: null, adminSessionId: null, adminView: 'guests' });
  };
  // The id and its messages are stored in one step, so the highlighted conversation and the chat
  // below it match. An empty array means a conversation without messages, while null means none is
  // chosen.
  const openConversation = async (id: string) => {
    const r = await call<{ messages?: Message[] }>(`/admin/sessions/${id}/messages`);
    core.setState({ adminSessionId: id, adminMessages: r.messages ?? [] });
  };

  /** The list of a view, fetched afresh (a view change) or only when missing (the boot). */
  async function loadView(view: string, onlyMissing: boolean): Promise<void> {
    const st = S();
    switch (view) {
      case 'overview':
        // ensureAdminBoot has loaded the stats just before it calls this with `onlyMissing`, so a
        // second request is spared.
        if (!onlyMissing) await loadStats();
        return;
      case 'users':
        if (!onlyMissing || !st.adminUsers) await loadUsers(onlyMissing ? '' : st.adminUserQ);
        return;
      case 'guests':
        if (!onlyMissing || !st.adminGuests) await loadGuests(onlyMissing ? '' : st.adminGuestQ);
        return;
      case 'orders':
        if (!onlyMissing || !st.adminOrders) await loadOrders(onlyMissing ? 'pending' : st.adminOrderStatus || 'pending');
        return;
      case 'groupCreates':
        if (!onlyMissing || !st.adminGroupCreates) await loadGroupCreates(onlyMissing ? 'pending' : st.adminGroupCreateStatus || 'pending');
        return;
      case 'announcements':
        if (!onlyMissing || !st.adminAnnouncements) await loadAnnouncements();
        return;
    }
  }

  // Prepares the state for the admin screens: without a token it goes to the login, otherwise it
  // loads the stats and the list of the current view. It does not repaint, so its caller has to
  // render afterwards.
  async function ensureAdminBoot(): Promise<void> {
    if (!token()) {
      core.navigate('/admin/login');
      return;
    }
    try {
      // The stats come first because they also prove the token: a refused one fails here, before
      // any list is asked for.
      await loadStats();
      if (!S().adminView) core.setState({ adminView: 'overview' });
      // The state is read again here, since the line before may just have set the view.
      await loadView(S().adminView, true);
    } catch (e) {
      // The stored sign-in and the one in the state are both cleared before navigating. If the
      // token stayed in the state, the next boot would try it again.
      saveAdminSignIn(null);
      core.setState({ adminAuth: null });
      core.toast(failureOf(e, '管理员登录已失效'));
      core.navigate('/admin/login');
    }
  }

  // ---- screens ----
  function renderAdminLogin(): SafeHtml {
    // One field drives both the text and the `hidden` attribute of the alert: an empty error hides
    // it, and a failed signIn fills it and repaints.
    const err = S().adminError;
    return html`<main class="gate admin-gate">
      <div class="gate-card">
        <div class="gate-head">
          <img class="gate-logo" src="/assets/logo-halvo.png" width="64" height="64" alt="Halvo头" />
          <h1 class="gate-title">管理后台</h1>
          <p class="gate-sub">仅限管理员账号登录</p>
          <p class="gate-line">靓号 / 豹子号 · <strong>可申请官方购买</strong> · 在此审核发号</p>
        </div>
        <form id="admin-login-form" class="gate-form" novalidate>
          <p class="form-error" role="alert"${err ? '' : html` hidden`}>${err}</p>
          <label class="field"><span class="field-label">账号</span>
            <input name="username" type="text" required maxlength="32" value="admin" autocomplete="username" autocapitalize="off" spellcheck="false" />
          </label>
          <label class="field"><span class="field-label">密码</span>
            <input name="password" type="password" required minlength="4" autocomplete="current-password" />
          </label>
          <button type="submit" class="btn btn-primary btn-block">登录</button>
        </form>
        <p class="gate-links"><a href="#/">返回Halvo</a></p>
      </div>
    </main>`;
  }

  // Draws the frame around the current view. An unset view is drawn as the overview, while an
  // unknown one leaves the main area empty, as viewHtml returns an empty string for it.
  function renderAdminApp(): SafeHtml {
    const st = S();
    const view = st.adminView || 'overview';
    const nav = VIEWS.map(
      ([v, label]) =>
        html`<button type="button" class="adm-nav-btn${v === view ? ' active' : ''}" data-admin-view="${v}"${v === view ? html` aria-current="page" data-focus-home` : ''}>${label}</button>`,
    );
    return html`<div class="adm">
      <nav class="adm-nav" aria-label="管理导航">
        <div class="adm-brand">Halvo号后台</div>
        <div class="adm-nav-list">${nav}</div>
        <div class="adm-nav-foot">
          <span class="adm-me">${st.adminAuth?.user?.displayName ?? ''}</span>
          <button type="button" class="btn btn-small" id="admin-logout">退出</button>
          <a href="#/app" class="adm-back">返回Halvo</a>
        </div>
      </nav>
      <main class="adm-main" id="admin-main">${viewHtml(view)}</main>
    </div>`;
  }

  function viewHtml(view: string): SafeHtml | string {
    switch (view) {
      case 'overview':
        return overviewHtml();
      case 'users':
        return usersHtml();
      case 'guests':
        return guestsHtml();
      case 'orders':
        return ordersHtml();
      case 'groupCreates':
        return groupCreatesHtml();
      case 'announcements':
        return announcementsHtml();
      default:
        return '';
    }
  }

  function overviewHtml(): SafeHtml {
    // Before the first load the stats are an empty object, so every tile shows a dash instead of
    // failing.
    const stats = (S().adminStats ?? {}) as Rec;
    const tiles = TILES.map(([k, label]) => {
      const v = stats[k];
      // Only a missing value becomes a dash; a count of 0 is shown as `0`.
      return html`<div class="adm-tile"><div class="adm-tile-num">${v === undefined || v === null ? '—' : String(v)}</div><div class="adm-tile-label">${label}</div></div>`;
    });
    return html`<h1 class="adm-h">概览</h1>
      <div class="adm-tiles">${tiles}</div>
      <section class="adm-card" aria-labelledby="adm-tier-h">
        <h2 class="adm-card-h" id="adm-tier-h">号码说明</h2>
        <div class="tier-row"><span class="halvo-tier-badge normal">Halvo号ID</span><span class="tier-text">普通号码，注册自动发放</span></div>
        <div class="tier-row"><span class="halvo-tier-badge pretty">靓号</span><span class="tier-text">可申请官方购买 → 审核发号</span></div>
        <div class="tier-row"><span class="halvo-tier-badge leopard">豹子号</span><span class="tier-text">可申请官方购买 → 审核发号</span></div>
      </section>`;
  }

  // Shared by all the lists. The number of headings sets the span of the empty row, so each row
  // has to have as many cells as there are headings. The caption also names the scrollable region
  // for screen readers.
  function table(caption: string, heads: string[], rows: SafeHtml[], empty: string): SafeHtml {
    // The wrap scrolls sideways on narrow screens, so the keyboard must reach it too.
    // A table of a few columns fits a phone as it is; wider ones keep their least width and scroll.
    return html`<div class="adm-table-frame"><div class="adm-table-wrap" role="region" tabindex="0" aria-label="${caption}"><table class="adm-table${heads.length <= 3 ? ' adm-table-narrow' : ''}">
      <caption class="sr-only">${caption}</caption>
      <thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
      <tbody>${rows.length ? rows : html`<tr><td colspan="${String(heads.length)}" class="adm-empty">${empty}</td></tr>`}</tbody>
    </table></div></div>`;
  }

  /** A table wider than its frame shows a fade at each edge it can still scroll towards. */
  function markScrollEdges(wrap: HTMLElement): void {
    const frame = wrap.parentElement;
    if (!frame) return;
    const rest = wrap.scrollWidth - wrap.clientWidth - wrap.scrollLeft;
    // A pixel of rounding is no table left to see.
    frame.classList.toggle('more-left', wrap.scrollLeft > 1);
    frame.classList.toggle('more-right', rest > 1);
  }

  // Runs on every bind, because a repaint brings new table elements. It uses `each`, which is
  // defined further down; that works since it is only called once the console has been built.
  function bindScrollEdges(): void {
    each('.adm-table-wrap', (wrap) => {
      const mark = () => markScrollEdges(wrap);
      wrap.addEventListener('scroll', mark, { passive: true });
      // A change of the wrap's width, such as a turned phone, alters what is hidden without any
      // scroll event. Where the observer does not exist, the call below still sets the first
      // state.
      if (typeof ResizeObserver === 'function') new ResizeObserver(mark).observe(wrap);
      mark();
    });
  }

  function searchForm(id: string, placeholder: string, value: string, label: string): SafeHtml {
    return html`<form id="${id}" class="adm-search" role="search">
      <input name="q" type="search" placeholder="${placeholder}" value="${value}" aria-label="${label}" maxlength="100" />
      <button type="submit" class="btn btn-primary btn-small">搜索</button>
    </form>`;
  }

  function usersHtml(): SafeHtml {
    const st = S();
    // The selection can be a user or a guest, so its type is checked first. The result only serves
    // to highlight the chosen row.
    const sel = st.adminSelected?.type === 'user' ? (st.adminSelected.user as Rec | undefined) : undefined;
    const rows = (st.adminUsers ?? []).map((u) => {
      // Disabled wins over admin: a disabled admin account shows as disabled, and the class of the
      // status badge follows the same order.
      const status = u.disabled ? '禁用' : u.isAdmin ? '管理员' : '正常';
      const name = String(u.username ?? '');
      // The row is focusable and opens the details through `activate`. The cell marked
      // `data-admin-stop` keeps its buttons from doing the same.
      return html`<tr class="adm-row${sel && sel.id === u.id ? ' active' : ''}" data-admin-user="${u.id}" tabindex="0" aria-label="查看用户 ${name}">
        <td class="mono">${u.qqNo ?? ''}</td>
        <td>${tierBadge(u.halvoKind ?? 'normal', u.halvoKindLabel ?? 'Halvo号ID')}</td>
        <td>${name}</td>
        <td>${u.displayName ?? ''}</td>
        <td><span class="adm-status ${u.disabled ? 'off' : u.isAdmin ? 'admin' : ''}">${status}</span></td>
        <td class="adm-actions" data-admin-stop>
          <button type="button" class="btn btn-small" data-admin-disable="${u.id}" data-value="${u.disabled ? 'false' : 'true'}">${u.disabled ? '启用' : '禁用'}</button>
          <button type="button" class="btn btn-small" data-admin-reset="${u.id}" data-username="${name}">改密</button>
          ${u.isAdmin ? '' : html`<button type="button" class="btn btn-small btn-danger" data-admin-delete="${u.id}">删除</button>`}
        </td>
      </tr>`;
    });
    return html`<div class="adm-toolbar"><h1 class="adm-h">用户管理</h1>${searchForm('admin-user-search', '搜账号/昵称/Halvo号', st.adminUserQ, '搜索用户')}</div>
      <div class="adm-split">
        ${table('用户列表', ['号码', '类型', '账号', '昵称', '状态', '操作'], rows, '暂无用户')}
        ${detailHtml()}
      </div>`;
  }

  function guestsHtml(): SafeHtml {
    const st = S();
    const sel = st.adminSelected?.type === 'guest' ? (st.adminSelected.guest as Rec | null) : undefined;
    const rows = (st.adminGuests ?? []).map((g) => {
      const name = String(g.displayName ?? '');
      return html`<tr class="adm-row${sel && sel.id === g.id ? ' active' : ''}" data-admin-guest="${g.id}" tabindex="0" aria-label="查看游客 ${name || '游客'}">
        <td>${name}</td>
        <td class="mono">${String(g.id ?? '').slice(0, 8)}…</td>
        <td>${localTime(g.createdAt)}</td>
      </tr>`;
    });
    return html`<div class="adm-toolbar"><h1 class="adm-h">游客</h1>${searchForm('admin-guest-search', '搜昵称', st.adminGuestQ, '搜索游客')}</div>
      <div class="adm-split">
        ${table('游客列表', ['昵称', 'ID', '创建时间'], rows, '暂无游客')}
        ${detailHtml()}
      </div>`;
  }

  // Joins the names that are not empty, so members `A`, an empty name and `B` give `A / B`. With
  // no names at all, the first eight characters of the id stand in.
  function conversationTitle(s: Session): string {
    const names = (s.members ?? []).map((m) => m.displayName).filter(Boolean).join(' / ');
    return names || String(s.id ?? '').slice(0, 8);
  }

  // The right-hand pane of both the user and the guest view. Exactly what it shows follows from
  // the selection, the session list and the messages, which openUser, openGuest and
  // openConversation fill.
  function detailHtml(): SafeHtml {
    const st = S();
    const sel = st.adminSelected;
    if (!sel) return html`<aside class="adm-detail" aria-label="详情"><p class="adm-hint">选择左侧一条记录查看会话与聊天</p></aside>`;
    // At most one of `u` and `g` is set. The password box further down depends on `u`, so it never
    // appears for a guest.
    const u = sel.type === 'user' ? (sel.user as Rec) : null;
    const g = sel.type === 'guest' ? (sel.guest as Rec | null) : null;
    const head = u ? `${u.displayName ?? ''} · ${u.qqNo ?? ''}` : g?.displayName || '游客';
    const sessions = st.adminSessions.map(
      (s) => html`<button type="button" class="adm-conv${s.id === st.adminSessionId ? ' active' : ''}" data-admin-session="${s.id}"${s.id === st.adminSessionId ? html` aria-pressed="true"` : html` aria-pressed="false"`}>
        <span class="adm-conv-title">${conversationTitle(s)}</span>
        <span class="adm-conv-sub">${messageSummary(s.lastMessage)} · ${String(s.messageCount ?? 0)} 条</span>
      </button>`,
    );
    const msgs = st.adminMessages;
    const messages =
      msgs === null
        ? html`<p class="adm-hint">选择会话查看消息</p>`
        : msgs.length === 0
          ? html`<p class="adm-hint">无消息</p>`
          : joinHtml(
              msgs.map(
                (m) => html`<div class="adm-msg">
                  <div class="adm-msg-meta">${m.senderName ?? ''} · ${localTime(m.createdAt)} · ${m.msgType || 'text'}</div>
                  <div class="adm-msg-text">${messageSummary(m)}</div>
                </div>`,
              ),
            );
    return html`<aside class="adm-detail" aria-label="详情">
      <h2 class="adm-detail-h">${head} · 可查看聊天记录</h2>
      ${u
        ? html`<div class="adm-pwd">
            <label for="admin-pwd-input" class="adm-label">修改该用户密码</label>
            <div class="adm-pwd-row">
              <input id="admin-pwd-input" type="password" placeholder="输入新密码（至少4位）" autocomplete="new-password" />
              <button type="button" class="btn btn-primary btn-small" id="admin-pwd-save">保存密码</button>
            </div>
            <p class="adm-note">保存后该用户需重新登录</p>
          </div>`
        : ''}
      <div class="adm-label">会话列表（点击查看聊天内容）</div>
      <div class="adm-convs">${sessions.length ? sessions : html`<p class="adm-hint">无会话</p>`}</div>
      <div class="adm-label">聊天内容</div>
      <div class="adm-msgs">${messages}</div>
    </aside>`;
  }

  // Marks the option equal to the stored status, so the box still shows the active filter after a
  // repaint.
  function filterSelect(id: string, value: string): SafeHtml {
    return html`<label class="adm-filter"><span class="sr-only">状态筛选</span><select id="${id}">
      ${FILTERS.map(([v, label]) => html`<option value="${v}"${v === value ? html` selected` : ''}>${label}</option>`)}
    </select></label>`;
  }

  // Gives the last cell of a review row. Pending records get the two buttons, which carry the kind
  // and the id that `decide` needs; decided ones show the admin's note or a dash.
  function decisionCell(kind: 'order' | 'group', r: Rec): SafeHtml {
    if (r.status === 'pending') {
      return html`<td class="adm-actions">
        <button type="button" class="btn btn-primary btn-small" data-admin-approve="${kind}" data-id="${r.id}">通过</button>
        <button type="button" class="btn btn-small btn-danger" data-admin-reject="${kind}" data-id="${r.id}">拒绝</button>
      </td>`;
    }
    return html`<td>${dash(r.adminNote)}</td>`;
  }

  function ordersHtml(): SafeHtml {
    const st = S();
    const rows = (st.adminOrders ?? []).map((o) => {
      const user = (o.user ?? {}) as Rec;
      return html`<tr>
        <td class="mono">${o.targetQqNo ?? ''}</td>
        <td>${tierBadge(o.kind ?? 'pretty', o.kindLabel ?? '')}</td>
        <td>${user.displayName ?? ''} (${user.username ?? ''})</td>
        <td>${dash(o.note)}</td>
        <td>${o.status ?? ''}</td>
        ${decisionCell('order', o)}
      </tr>`;
    });
    return html`<div class="adm-toolbar"><h1 class="adm-h">号码审核</h1>${filterSelect('admin-order-status', st.adminOrderStatus || 'pending')}</div>
      <p class="adm-hint">靓号 / 豹子号 · 可申请官方购买 · 通过后写入申请人Halvo号</p>
      ${table('号码申请', ['目标号', '类型', '申请人', '备注', '状态', '操作'], rows, '暂无申请')}`;
  }

  function groupCreatesHtml(): SafeHtml {
    const st = S();
    const rows = (st.adminGroupCreates ?? []).map((r) => {
      const a = (r.applicant ?? {}) as Rec;
      // The names are joined with `、`. A value that is no array, or an empty one, gives a dash.
      const names = Array.isArray(r.memberNames) && r.memberNames.length ? r.memberNames.join('、') : '—';
      return html`<tr>
        <td>${dash(r.title)}</td>
        <td>${a.displayName || a.username || r.applicantId || '—'}</td>
        <td>${names}</td>
        <td>${localTime(r.createdAt)}</td>
        <td>${dash(r.status)}</td>
        ${decisionCell('group', r)}
      </tr>`;
    });
    return html`<div class="adm-toolbar"><h1 class="adm-h">建群审批</h1>${filterSelect('admin-group-create-status', st.adminGroupCreateStatus || 'pending')}</div>
      <p class="adm-hint">用户发起群聊需审核通过后才会创建</p>
      ${table('建群申请', ['群名称', '申请人', '拟邀成员', '时间', '状态', '操作'], rows, '暂无申请')}`;
  }

  function announcementsHtml(): SafeHtml {
    const rows = (S().adminAnnouncements ?? []).map(
      (a) => html`<tr>
        <td><strong>${dash(a.title)}</strong><div class="adm-ann-content">${a.content ?? ''}</div></td>
        <td>${dash(a.kind)}${a.pin ? ' · 置顶' : ''}</td>
        <td>${a.active ? '显示中' : '已停用'}</td>
        <td>${localTime(a.createdAt)}</td>
        <td class="adm-actions">
          <button type="button" class="btn btn-small" data-admin-ann-active="${a.id}" data-value="${a.active ? 'false' : 'true'}">${a.active ? '停用' : '启用'}</button>
          <button type="button" class="btn btn-small btn-danger" data-admin-ann-delete="${a.id}">删除</button>
        </td>
      </tr>`,
    );
    // The form is drawn again with empty fields on every repaint of this view, so text not yet
    // sent is not kept in the state.
    return html`<div class="adm-toolbar"><h1 class="adm-h">滚动公告</h1></div>
      <p class="adm-hint">显示在用户聊天页顶部，滚动播放；发版会自动生成更新公告</p>
      <form id="admin-ann-form" class="adm-ann-form">
        <input name="title" type="text" maxlength="80" placeholder="标题（可选）" aria-label="标题" />
        <textarea name="content" required maxlength="1000" rows="3" placeholder="公告内容" aria-label="公告内容"></textarea>
        <div class="adm-ann-row">
          <label class="adm-check"><input name="pin" type="checkbox" /> 置顶</label>
          <button type="submit" class="btn btn-primary btn-small">发布公告</button>
        </div>
      </form>
      ${table('公告列表', ['内容', '类型', '状态', '时间', '操作'], rows, '暂无公告')}`;
  }

  // ---- handlers ----
  /** Runs an action; a failure toasts its text and leaves the screen as it was. */
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      core.toast(failureOf(e, '操作失败'));
    }
  };

  async function signIn(form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    try {
      // The only request without a token, as this is the one that obtains it.
      const r = await adminRequest<{ token: string; user: Rec }>('/admin/login', null, {
        method: 'POST',
        body: { username: String(data.get('username') ?? ''), password: String(data.get('password') ?? '') },
      } as never);
      const record = { token: r.token, user: r.user };
      saveAdminSignIn(record);
      // The sign-in has to be in the state before navigating, because ensureAdminBoot sends anyone
      // without a token back to the login. The error is emptied so that an old one does not return
      // later.
      core.setState({ adminAuth: record, adminError: '', adminView: 'overview' });
      core.navigate('/admin');
    } catch (e) {
      core.setState({ adminError: failureOf(e, '登录失败') });
      // No navigation follows a failure, so the error text only appears through this repaint.
      core.render();
    }
  }

  function signOut(): void {
    // Clears the stored copy too, or loadAdminAuth could bring the sign-in back. The lists set to
    // null count as missing in loadView and are fetched again at the next boot.
    saveAdminSignIn(null);
    core.setState({ adminAuth: null, adminUsers: null, adminGuests: null, adminOrders: null });
    core.navigate('/admin/login');
  }

  async function changeView(view: string): Promise<void> {
    // The selection belongs to the view being left, so the details pane starts empty in the new
    // one.
    core.setState({ adminView: view, adminSelected: null, adminMessages: null });
    try {
      await loadView(view, false);
    } catch (e) {
      core.toast(failureOf(e, '加载失败'));
    }
    // Stands outside the try, so the chosen view is drawn even if its list could not be loaded; it
    // then shows whatever the state already holds.
    core.render();
  }

  // Spreading counts whole code points, not UTF-16 units: two emoji can have a length of 4 but
  // count as 2 here, and are too short.
  const passwordTooShort = (pw: string) => [...pw].length < PASSWORD_MIN;

  async function setPassword(id: string, pw: string): Promise<void> {
    await call(`/admin/users/${id}/password`, { method: 'POST', body: { password: pw } });
  }

  // Handles both review lists; `kind` selects the path, the texts and the list to reload.
  // Declining the confirmation of an approval returns before anything is sent.
  async function decide(kind: 'order' | 'group', id: string, approve: boolean): Promise<void> {
    const st = S();
    if (approve) {
      if (!window.confirm(kind === 'order' ? '通过后将把该靓号/豹子号发给申请人，确定？' : '通过后将创建该群聊，确定？')) return;
    }
    const reason = approve ? '' : (window.prompt('拒绝原因（可选）') ?? '');
    await attempt(async () => {
      const base = kind === 'order' ? '/admin/number-orders/' : '/admin/group-create-requests/';
      await call(`${base}${id}/decide`, { method: 'POST', body: approve ? { approve: true } : { approve: false, adminNote: reason } });
      // The decision already stands at this point, so its toast comes before the reload. The
      // reload keeps the current filter, and under `pending` it lets the decided record drop out
      // of the list.
      core.toast(approve ? (kind === 'order' ? '已通过发号' : '已通过建群') : '已拒绝');
      if (kind === 'order') await loadOrders(st.adminOrderStatus || 'pending');
      else await loadGroupCreates(st.adminGroupCreateStatus || 'pending');
      core.render();
    });
  }

  // Accepts null, so bindAdminEvents can name the controls of every view although only one view is
  // in the document at a time.
  const on = <K extends keyof HTMLElementEventMap>(el: Element | null, type: K, fn: (ev: HTMLElementEventMap[K]) => void) => {
    if (el) el.addEventListener(type, fn as EventListener);
  };
  const each = (sel: string, fn: (el: HTMLElement) => void) => document.querySelectorAll<HTMLElement>(sel).forEach(fn);
  // Lets an element that is no button act like one, for mouse and keyboard.
  const activate = (el: HTMLElement, fn: () => void) => {
    el.addEventListener('click', fn);
    el.addEventListener('keydown', (ev) => {
      // Keys pressed in a control inside the element bubble up to here; only those pressed on the
      // element itself count.
      if (ev.target !== el) return;
      if (ev.key === 'Enter' || ev.key === ' ') {
        // Space would otherwise scroll the page as well.
        ev.preventDefault();
        fn();
      }
    });
  };

  // On one column the details stand below the table: what was chosen is brought into view,
  // or the choice would seem to do nothing. Beside the table it is in view already.
  const reveal = (selector: string) => {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) return;
    const r = el.getBoundingClientRect();
    // In a window 800 high, a top edge from 0 to 719 stays put, while 720 or -1 scrolls. The 80
    // pixels avoid counting a mere sliver at the bottom as visible.
    if (r.top >= 0 && r.top < window.innerHeight - 80) return;
    el.scrollIntoView({ block: 'start', behavior: window.matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
  };

  // Has to run once after each repaint. Most handlers are new closures each time, so a second run
  // on the same elements would make one click act twice.
  function bindAdminEvents(): void {
    on(document.getElementById('admin-login-form'), 'submit', (ev) => {
      ev.preventDefault();
      void signIn(ev.currentTarget as HTMLFormElement);
    });
    // The login screen has no `.adm` frame, so everything below applies to the signed-in screens
    // only.
    if (!document.querySelector('.adm')) return;
    bindScrollEdges();
    on(document.getElementById('admin-logout'), 'click', signOut);
    each('[data-admin-view]', (el) => on(el, 'click', () => void changeView(el.dataset.adminView ?? '')));

    on(document.getElementById('admin-user-search'), 'submit', (ev) => {
      ev.preventDefault();
      // The query is read before any waiting: `currentTarget` is only set while the event is being
      // handled.
      const q = String(new FormData(ev.currentTarget as HTMLFormElement).get('q') ?? '');
      void attempt(async () => {
        await loadUsers(q);
        core.render();
      });
    });
    on(document.getElementById('admin-guest-search'), 'submit', (ev) => {
      ev.preventDefault();
      const q = String(new FormData(ev.currentTarget as HTMLFormElement).get('q') ?? '');
      void attempt(async () => {
        await loadGuests(q);
        core.render();
      });
    });
    each('[data-admin-user]', (el) =>
      activate(el, () =>
        void attempt(async () => {
          // The order matters: the data is stored, the repaint draws the pane, and only then can
          // `reveal` find the new element.
          await openUser(el.dataset.adminUser ?? '');
          core.render();
          reveal('.adm-detail');
        }),
      ),
    );
    each('[data-admin-guest]', (el) =>
      activate(el, () =>
        void attempt(async () => {
          await openGuest(el.dataset.adminGuest ?? '');
          core.render();
          reveal('.adm-detail');
        }),
      ),
    );
    // Clicks and keys in the actions cell never open the row.
    each('[data-admin-stop]', (el) => {
      // The buttons' own listeners run first, since the event starts at the button and is stopped
      // on its way up to the row.
      el.addEventListener('click', (ev) => ev.stopPropagation());
      el.addEventListener('keydown', (ev) => ev.stopPropagation());
    });
    each('[data-admin-session]', (el) =>
      on(el, 'click', () =>
        void attempt(async () => {
          await openConversation(el.dataset.adminSession ?? '');
          core.render();
          reveal('.adm-msgs');
        }),
      ),
    );
    each('[data-admin-disable]', (el) =>
      on(el, 'click', () =>
        void attempt(async () => {
          // `data-value` holds the state to switch to, not the current one: a normal account
          // carries `true`, so a click disables it.
          const disabled = el.dataset.value === 'true';
          await call(`/admin/users/${el.dataset.adminDisable}/disable`, { method: 'POST', body: { disabled } });
          // Reloads with the search last used, so the row's status and button come from the server
          // and the admin's filtered list stays.
          await loadUsers(S().adminUserQ);
          core.toast(disabled ? '已禁用' : '已启用');
          core.render();
        }),
      ),
    );
    each('[data-admin-reset]', (el) =>
      on(el, 'click', () => {
        const pw = window.prompt(`为用户 ${el.dataset.username ?? ''} 设置新密码（至少4位）：`);
        // Null means the prompt was cancelled and ends quietly; an empty entry goes on and is
        // refused as too short.
        if (pw === null) return;
        if (passwordTooShort(pw)) {
          core.toast('密码至少 4 位');
          return;
        }
        void attempt(async () => {
          await setPassword(el.dataset.adminReset ?? '', pw);
          core.toast('密码已重置，用户需重新登录');
          core.render();
        });
      }),
    );
    // The password box is no form: Enter in its field saves as the button does.
    on(document.getElementById('admin-pwd-input'), 'keydown', (ev) => {
      const key = ev as KeyboardEvent;
      if (key.key !== 'Enter' || key.isComposing) return;
      key.preventDefault();
      // Goes through the button, so the length check and the choice of user exist in one place.
      document.getElementById('admin-pwd-save')?.click();
    });
    on(document.getElementById('admin-pwd-save'), 'click', () => {
      const input = document.getElementById('admin-pwd-input') as HTMLInputElement | null;
      const pw = input?.value ?? '';
      if (passwordTooShort(pw)) {
        core.toast('密码至少 4 位');
        return;
      }
      const sel = S().adminSelected;
      // The id comes from the current selection, not from the markup. A guest or no selection
      // gives an empty id, and nothing is sent.
      const id = sel?.type === 'user' ? String((sel.user as Rec)?.id ?? '') : '';
      if (!id) return;
      void attempt(async () => {
        await setPassword(id, pw);
        // There is no repaint here, so the field has to be emptied by hand or the new password
        // would stay in it.
        if (input) input.value = '';
        core.toast('密码已修改，用户需重新登录');
      });
    });
    each('[data-admin-delete]', (el) =>
      on(el, 'click', () => {
        if (!window.confirm('确定删除该用户？此操作不可恢复。')) return;
        // The row's position is taken before the request, because after the repaint neither the
        // button nor its row is there to be found.
        const place = Array.from(document.querySelectorAll('[data-admin-user]')).findIndex((row) => row.contains(el));
        void attempt(async () => {
          await call(`/admin/users/${el.dataset.adminDelete}`, { method: 'DELETE' });
          await loadUsers(S().adminUserQ);
          // The details may belong to the deleted user, so the selection, its sessions and its
          // messages go with it.
          core.setState({ adminSelected: null, adminSessions: [], adminMessages: null });
          core.toast('已删除');
          core.render();
          // The row and its button are gone: the keyboard goes on from the row now in its place.
          const rows = document.querySelectorAll<HTMLElement>('[data-admin-user]');
          // With three rows, deleting the first focuses the new first one. Deleting the third
          // finds nothing at index 2 and takes the last, at index 1. An empty list leaves the
          // table's wrap, which can take focus.
          (rows[place] ?? rows[rows.length - 1] ?? document.querySelector<HTMLElement>('.adm-table-wrap'))?.focus({ preventScroll: true });
        });
      }),
    );

    on(document.getElementById('admin-order-status'), 'change', (ev) => {
      const v = (ev.currentTarget as HTMLSelectElement).value;
      void attempt(async () => {
        await loadOrders(v);
        core.render();
      });
    });
    on(document.getElementById('admin-group-create-status'), 'change', (ev) => {
      const v = (ev.currentTarget as HTMLSelectElement).value;
      core.setState({ adminGroupCreateStatus: v });
      void attempt(async () => {
        await loadGroupCreates(v);
        core.render();
      });
    });
    // The attribute's value is the kind, written by decisionCell as `order` or `group`; the
    // record's id is in `data-id`.
    each('[data-admin-approve]', (el) => on(el, 'click', () => void decide(el.dataset.adminApprove as 'order' | 'group', el.dataset.id ?? '', true)));
    each('[data-admin-reject]', (el) => on(el, 'click', () => void decide(el.dataset.adminReject as 'order' | 'group', el.dataset.id ?? '', false)));

    on(document.getElementById('admin-ann-form'), 'submit', (ev) => {
      ev.preventDefault();
      const form = ev.currentTarget as HTMLFormElement;
      // Has the browser point out a missing announcement text and stops before any request.
      if (!form.reportValidity()) return;
      // An unticked checkbox is absent from the form data, so `pin` is sent as true exactly when
      // the field is present, whatever its value.
      const data = new FormData(form);
      void attempt(async () => {
        await call('/admin/announcements', {
          method: 'POST',
          body: { title: String(data.get('title') ?? ''), content: String(data.get('content') ?? ''), pin: data.get('pin') !== null },
        });
        core.toast('已发布公告');
        // Comes after the post and before the reload: a refused announcement keeps its text for
        // another try, while a published one is cleared even if the reload fails.
        form.reset();
        await loadAnnouncements();
        core.render();
      });
    });
    each('[data-admin-ann-active]', (el) =>
      on(el, 'click', () =>
        void attempt(async () => {
          // As with users, `data-value` is the state to switch to: an announcement being shown
          // carries `false`, so the click takes it down.
          await call(`/admin/announcements/${el.dataset.adminAnnActive}`, { method: 'PATCH', body: { active: el.dataset.value === 'true' } });
          await loadAnnouncements();
          core.render();
        }),
      ),
    );
    each('[data-admin-ann-delete]', (el) =>
      on(el, 'click', () => {
        if (!window.confirm('确定删除该公告？')) return;
        void attempt(async () => {
          await call(`/admin/announcements/${el.dataset.adminAnnDelete}`, { method: 'DELETE' });
          // The list is fetched again instead of being edited in place, so what is shown is what
          // the server holds after the deletion.
          await loadAnnouncements();
          core.render();
        });
      }),
    );
  }

  // loadAdminAuth is the stored sign-in's loader passed on as it is: it hands the record back and
  // does not put it into the state itself.
  return { ensureAdminBoot, renderAdminLogin, renderAdminApp, bindAdminEvents, loadAdminAuth: loadAdminSignIn };
}
