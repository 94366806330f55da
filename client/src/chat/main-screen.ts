// The main screen of "/app": the sidebar (own row, connection badge, the tab's
// list, bottom navigation) beside the main panel (a conversation, a side page or
// the placeholder). Produced whole on every render.
import { html, trustedHtml, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { releaseTyping, requestPaint } from '../core/protect';
import { myPartyId, numberTier, numberTierText, str } from '../core/records';
import { registry } from '../core/registry';
import { onBind, registerScreen } from '../core/render';
import { isGuest, isUser, state, type Session } from '../core/state';
import { openSessionRecord } from '../data/conversations';
import { connBadgeText, connStatusWord } from './conn-badge';
import { renderAvatar } from './avatar';
import { chatHeadHtml } from './chat-head';
import { composerHtml } from './composer';
import { messageListHtml } from './message-list';
import { closeChat, openSession } from './open-session';
import { currentTab, installSessionRowOpener, sessionListHtml, switchTab, type TabName } from './session-list';

/**
 * Panels that give the shell its `settings-open` class. The switch in `mainPanelHtml` names the
 * same four, so a new side page has to be added in both places.
 */
const SIDE_PAGES = ['settings', 'profile', 'official', 'friend'];

/**
 * The strokes use `currentColor`, so an icon takes the text colour of its button. They are hidden
 * from assistive technology because each navigation button has a visible label.
 */
const ICONS = {
  chat: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" d="M4 5.5h16v10.5H9.5L5.5 19.5V16H4z"/></svg>',
  ),
  friends: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="9" cy="8.5" r="3.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" d="M2.8 19.5c.8-3.4 3.2-5.2 6.2-5.2s5.4 1.8 6.2 5.2M15.5 5.3a3.3 3.3 0 0 1 0 6.4M17.6 14.6c1.8.7 3 2.3 3.6 4.9"/></svg>',
  ),
  profile: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="8.5" r="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" d="M4.5 20c1-3.8 3.9-5.8 7.5-5.8s6.5 2 7.5 5.8"/></svg>',
  ),
  settings: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" d="M12 2.8l2 2.3 3-.5.9 2.9 2.8 1.2-.9 2.9 1.4 2.7-2.6 1.6-.3 3-3-.1L12 21.2l-2.3-1.9-3 .1-.3-3-2.6-1.6 1.4-2.7-.9-2.9 2.8-1.2.9-2.9 3 .5z"/></svg>',
  ),
};

/**
 * Gives null both when nobody is signed in and when the record for the current type is absent, so
 * callers read it with `?.`.
 */
function ownRecord(): Record<string, unknown> | null {
  const a = state.auth;
  if (!a) return null;
  return (a.type === 'user' ? a.user : a.guest) ?? null;
}

function ownRowHtml(): SafeHtml {
  const me = ownRecord();
  const name = str(me?.displayName) || str(me?.username);
  // Empty for a guest and for a user without a number tier; the line below the name then shows the
  // connection word instead.
  const number = isUser() && numberTier(me) ? numberTierText(me) : '';
  // Without a number the line shows the connection word, which the channel keeps current in place.
  const sub = number ? html`<span class="own-sub">${number}</span>` : html`<span class="own-sub" data-conn-word>${connStatusWord(state.connStatus)}</span>`;
  return html`<div class="side-head"><button type="button" id="open-profile" class="own-row" title="个人信息">${renderAvatar(name, myPartyId() ?? '', 'sm', state.connStatus === 'online')}<span class="own-text"><span class="own-name">${name}</span>${sub}</span></button><button type="button" id="btn-save-home" class="save-home" title="安装原生 APP，和其他软件一样自动出现在桌面"${disabledUnless(registry.saveHomeGuide)}>一键到桌面</button></div>`;
}

/**
 * The result starts with a space, so it can be placed straight after the last attribute of a tag.
 * Only the presence of `op` counts, and it is judged at render time: an operation filled in later
 * enables its button with the next render.
 */
function disabledUnless(op: unknown): SafeHtml {
  return op ? html`` : html` disabled`;
}

/**
 * The friends tab is tested before the guest case, so a guest on that tab gets the friend tools
 * and not the register button. A user on another tab gets no tools at all.
 */
function sectionHtml(tab: TabName): SafeHtml {
  const title = tab === 'friends' ? '好友' : tab === 'blocks' ? '黑名单' : '消息';
  let tools: SafeHtml | string = '';
  if (tab === 'friends') {
    tools = html`<div class="side-tools"><div class="side-tools-row"><button type="button" id="add-friend-btn" class="tool-btn"${disabledUnless(registry.addFriend)}>添加好友</button><button type="button" id="sidebar-qr-scan" class="tool-btn"${disabledUnless(registry.openScanner)}>扫一扫</button></div><button type="button" id="btn-create-group" class="tool-btn wide"${disabledUnless(registry.createGroup)}>发起群聊</button></div>`;
  } else if (isGuest()) {
    tools = html`<div class="side-tools"><button type="button" class="tool-btn wide primary" data-nav="/register">注册账号</button></div>`;
  }
  return html`<div class="side-section"><h2 class="section-title">${title}</h2>${tools}</div>`;
}

function tipHtml(first: string, second?: string): SafeHtml {
  return html`<div class="list-tip"><p>${first}</p>${second ? html`<p>${second}</p>` : ''}</div>`;
}

/**
 * A filled `registry` entry supplies the whole content of the tab, including whatever it shows for
 * an empty list. The tips here stand in only while there is no entry.
 */
function tabListHtml(tab: TabName): SafeHtml {
  if (tab === 'friends') {
    if (registry.friendsTab) return registry.friendsTab();
    return isUser() ? tipHtml('还没有正式好友', '搜索添加，或等邀请对象注册') : tipHtml('暂无好友', '可搜索添加；注册后关系更稳固');
  }
  if (tab === 'blocks') return registry.blocksTab ? registry.blocksTab() : tipHtml('黑名单为空');
  return sessionListHtml();
}

/**
 * At most one button is active. The two tab buttons need the `chat` panel as well as their tab,
 * `official` counts as settings, and the block list or a friend's card lights none.
 */
function bottomNavHtml(tab: TabName): SafeHtml {
  const p = state.panel;
  const item = (active: boolean, attrs: SafeHtml, icon: SafeHtml, label: string) =>
    html`<button type="button" class="nav-btn${active ? ' active' : ''}" ${attrs}${active ? html` aria-current="page"` : ''}>${icon}<span>${label}</span></button>`;
  return html`<nav class="bottom-nav" aria-label="主导航">${item(p === 'chat' && tab === 'sessions', html`data-tab="sessions"`, ICONS.chat, '消息')}${item(
    p === 'chat' && tab === 'friends',
    html`data-tab="friends"`,
    ICONS.friends,
    '好友',
  )}${item(p === 'profile', html`id="open-profile-nav"`, ICONS.profile, '个人信息')}${item(
    p === 'settings' || p === 'official',
    html`id="open-settings"`,
    ICONS.settings,
    '设置',
  )}</nav>`;
}

function sidebarHtml(tab: TabName): SafeHtml {
  return html`<div class="sidebar">${ownRowHtml()}<div class="conn-row"><span id="conn-badge" class="conn-badge ${state.connStatus}">${connBadgeText()}</span></div>${sectionHtml(tab)}<div class="side-list" id="side-list">${tabListHtml(tab)}</div>${bottomNavHtml(tab)}</div>`;
}

function placeholderHtml(): SafeHtml {
  // This operation is read from `hooks`, unlike the other optional controls in this module, which
  // depend on `registry`.
  return html`<div class="placeholder"><div class="placeholder-mark" aria-hidden="true">${ICONS.chat}</div><p class="placeholder-title">选择一个会话开始畅聊</p><p class="placeholder-hint">靓号 / 豹子号 · <button type="button" class="link-btn" data-open-number-apply${disabledUnless(hooks.openNumberApply)}>可申请官方购买</button></p></div>`;
}

function chatPanelHtml(session: Session): SafeHtml {
  // A record without a type still counts as a group here if it carries settings, and so gets the
  // notice bar.
  const group = session.type === 'group' || !!session.settings;
  // The `log` role implies a polite live region. `aria-live="off"` overrides that, since the list
  // is rewritten with each render and would otherwise be announced again. The `tabindex` lets the
  // keyboard reach the list to scroll it.
  return html`<section class="chat-panel">${chatHeadHtml(session, { call: !!registry.startVoiceCall, remark: !!registry.remarkFromChat, groupMenu: !!registry.openGroupMenu })}${group && registry.groupNoticeBar ? registry.groupNoticeBar(session) : ''}<div class="chat-body"><div class="messages" id="message-list" role="log" aria-label="消息记录" aria-live="off" tabindex="0">${messageListHtml()}</div>${registry.historyPane ? registry.historyPane() : ''}</div>${composerHtml()}</section>`;
}

function sidePageHtml(title: string): SafeHtml {
  return html`<section class="side-page"><header class="page-head"><h2>${title}</h2></header></section>`;
}

/**
 * Each side page falls back to a bare heading while its `registry` entry is empty. The default
 * branch takes `chat` and every unknown value, and shows the placeholder when there is no open
 * Session. The announcement bar stands above all of them.
 */
function mainPanelHtml(): SafeHtml {
  let page: SafeHtml;
  switch (state.panel) {
    case 'profile':
      page = registry.profilePage ? registry.profilePage() : sidePageHtml('个人信息');
      break;
    case 'settings':
      page = registry.settingsPage ? registry.settingsPage() : sidePageHtml('设置');
      break;
    case 'official':
      page = registry.officialPage ? registry.officialPage() : sidePageHtml('官方信息');
      break;
    case 'friend':
      page = registry.friendCard ? registry.friendCard() : sidePageHtml('好友资料');
      break;
    default: {
      const open = openSessionRecord();
      page = open ? chatPanelHtml(open) : placeholderHtml();
    }
  }
  return html`<div class="main-panel">${registry.siteAnnounceBar ? registry.siteAnnounceBar() : ''}${page}</div>`;
}

/** The layout state classes of the shell. */
export function shellClasses(): string {
  // The flag alone is not enough, because `openSidePage` sets it too. With `chatOpen` true, an
  // active Session and panel `profile`, the result is `app-shell settings-open`.
  const chatOpen = state.chatOpen && !!state.activeSessionId && state.panel === 'chat';
  const sideOpen = SIDE_PAGES.includes(String(state.panel));
  return `app-shell${chatOpen ? ' chat-open' : ''}${sideOpen ? ' settings-open' : ''}`;
}

export function renderMainScreen(): SafeHtml {
  // Rewritten before the tab is read, so the section title, the list and the navigation are all
  // built from the same name.
  if (state.sidebarTab === 'invites') state.sidebarTab = 'friends';
  const tab = currentTab();
  // One main landmark and one h1 whichever column a narrow screen shows.
  return html`<main class="${shellClasses()}"><h1 class="sr-only">Halvo</h1>${sidebarHtml(tab)}${mainPanelHtml()}</main>`;
}

// ---- controls ----

function openSidePage(panel: 'profile' | 'settings'): void {
  // The four steps before the paint request leave `state` complete, so the render never meets a
  // new panel with an old sub-page value.
  releaseTyping();
  state.settingsSub = null;
  state.panel = panel;
  // Set even though no conversation is opened; `shellClasses` ignores it while the panel is not
  // `chat`.
  state.chatOpen = true;
  requestPaint({ force: true });
}

export function openProfile(): void {
  openSidePage('profile');
}

export function openSettings(): void {
  openSidePage('settings');
  // Runs after the page was requested, so opening does not wait for it. Without an entry the whole
  // chain is skipped, `catch` included, and a rejected load is only logged.
  registry.loadPrivacy?.().catch((e) => console.warn('privacy', e));
}

/**
 * A missing element is normal: the friend tools, for example, exist only on their tab. `run` is
 * captured when the listener is added, so an operation filled in afterwards has no effect on a
 * click until the next bind.
 */
function onClick(id: string, run: (() => void) | undefined): void {
  const el = document.getElementById(id);
  if (!el || !run) return;
  el.addEventListener('click', (ev) => {
    ev.preventDefault();
    run();
  });
}

/**
 * These listeners sit on the elements themselves and vanish with them, so they must be added again
 * after a render replaces the markup. The route check keeps them off other screens that might use
 * the same ids.
 */
function bindMainScreen(): void {
  if (state.route !== '/app') return;
  onClick('open-profile', openProfile);
  onClick('btn-save-home', registry.saveHomeGuide);
  onClick('btn-voice-call', registry.startVoiceCall);
  onClick('btn-peer-remark', registry.remarkFromChat);
  onClick('btn-group-more', registry.openGroupMenu);
  onClick('add-friend-btn', registry.addFriend);
  onClick('sidebar-qr-scan', registry.openScanner);
  onClick('btn-create-group', registry.createGroup);
}

export function registerMainScreen(): void {
  registerScreen('/app', renderMainScreen);
  onBind(bindMainScreen);
}

/**
 * Called from a capture listener on the document, this keeps the click from listeners on the
 * button itself and from those added to the document later.
 */
function consume(ev: Event): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

/** The back button of the chat head and the bottom navigation, installed once on the document. */
export function installBackControls(): void {
  // Listening on the document lets one installation outlive every render of the buttons. The
  // `true` at the end selects the capture phase, which runs before any handler inside the page.
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (!t) return;
      if (t.closest('#back-list')) {
        consume(ev);
        closeChat();
        return;
      }
      // A click usually lands on the icon or the label inside a button, so the button is searched
      // for upwards. `data-tab` counts only inside the bottom navigation; the same attribute
      // elsewhere passes through untouched.
      const nav = t.closest<HTMLElement>('.bottom-nav [data-tab], #open-profile-nav, #open-settings');
      if (!nav) return;
      consume(ev);
      // The ids are tested first because those two buttons carry no `data-tab`. Any tab value
      // other than `friends` leads to the sessions tab.
      if (nav.id === 'open-profile-nav') openProfile();
      else if (nav.id === 'open-settings') openSettings();
      else switchTab(nav.dataset.tab === 'friends' ? 'friends' : 'sessions');
    },
    true,
  );
}

/** Opening a conversation from its row, installed once on the document. */
export function installSessionOpener(): void {
  installSessionRowOpener(openSession);
}

// ---- fitting to the on-screen keyboard ----

const FIT_DELAY_MS = 48;
/**
 * Shared by all callers. Calls at 0, 20 and 47 ms lead to one write at 48 ms; the later two lose
 * nothing, because the size is read when the timer fires.
 */
let fitPending = false;

/** Writes the visual viewport's height and top offset as `--vvh` and `--vv-off`, once per burst. */
export function hvFitKb(): void {
  if (fitPending) return;
  fitPending = true;
  setTimeout(() => {
    // Cleared before measuring, so a failure below cannot block later fits.
    fitPending = false;
    try {
      const vv = window.visualViewport;
      const root = document.documentElement;
      // Without a visual viewport the window height is used and the offset is 0. Rounding gives
      // whole pixels: 412.6 becomes `413px`.
      root.style.setProperty('--vvh', `${Math.round(vv ? vv.height : window.innerHeight)}px`);
      root.style.setProperty('--vv-off', vv ? `${Math.round(vv.offsetTop)}px` : '0px');
    } catch {
      /* the next viewport event tries again */
    }
  }, FIT_DELAY_MS);
}

/** Runs the fit at start and on every viewport change and composer focus. */
export function installKeyboardFit(): void {
  hvFitKb();
  const vv = window.visualViewport;
  if (vv) {
    vv.addEventListener('resize', hvFitKb);
    // Panning the visual viewport changes its top offset without any resize, so `--vv-off` would
    // go stale without this listener.
    vv.addEventListener('scroll', hvFitKb);
  }
  window.addEventListener('resize', hvFitKb);
  // `focusin` bubbles, unlike `focus`, so a single listener on the document also covers a composer
  // input created by a later render.
  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof Element && ev.target.id === 'composer-input') hvFitKb();
  });
}
