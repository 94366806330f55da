// The settings panel of the main screen: the message switches, the links to the
// block list and the pages of later features, the password sub-page of a
// registered user, and sign-out. Produced whole on every render.
import { html, type SafeHtml } from '../core/html';
import { CHEVRON_MARK } from '../core/icons';
import { hooks } from '../core/hooks';
import { ENTER_KEY, NOTIFY_KEY, SOUND_KEY } from '../core/keys';
import { failureText, request } from '../core/request';
import { requestPaint } from '../core/protect';
import { onBind, render, showToast } from '../core/render';
import { registry } from '../core/registry';
import { logout } from '../core/router';
import { isUser, state } from '../core/state';
import { closeChat } from '../chat/open-session';
import { outbox } from '../data/outbox';
import { desktopBridge, nativeBridge } from '../core/bridge';

/**
 * The shortest length accepted, so four characters pass. The message in passwordProblem and the
 * minlength in passwordPage spell out the same number themselves and have to change with it.
 */
export const MIN_PASSWORD = 4;

/**
 * Writes "1" or "0", not "true" or "false". setItem throws when storage is blocked or full;
 * applySwitch has set the state field by then, so the switch still works.
 */
function storePref(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? '1' : '0');
  } catch {
    /* private mode: the value lasts for this page only */
  }
}

/**
 * These are also the element ids that bindSettings looks up. applySwitch handles 'set-enter' in
 * its last else, so another id needs a branch of its own there and an entry in that loop.
 */
type SwitchId = 'set-notify' | 'set-sound' | 'set-enter';

/** Applies a switch: the App state field, its stored value, then its side effect. */
export function applySwitch(id: SwitchId, on: boolean): void {
  if (id === 'set-notify') {
    state.notifyEnabled = on;
    storePref(NOTIFY_KEY, on);
    // Runs after state and storage hold the new value, so a callback that reads either sees the
    // change.
    registry.onNotifyChange?.(on);
  } else if (id === 'set-sound') {
    state.soundEnabled = on;
    storePref(SOUND_KEY, on);
    // A sample of the tone confirms switching on; switching off stays silent.
    if (on) registry.playTone?.();
  } else {
    state.enterToSend = on;
    storePref(ENTER_KEY, on);
  }
}

/** The form's own refusal of a new password, or null when it may be sent. */
export function passwordProblem(newPassword: string, confirm: string): string | null {
  // The match comes first: "ab" against "abc" reports the difference, though "ab" is also too
  // short. Two equal texts of three characters reach the length message.
  if (newPassword !== confirm) return '两次输入的新密码不一致';
  if (newPassword.length < MIN_PASSWORD) return '新密码至少 4 位';
  return null;
}

// ---- markup ----

function switchRow(id: SwitchId, label: string, hint: string | null, on: boolean): SafeHtml {
  // The label encloses the checkbox, so a click anywhere on the row toggles it. The checked mark
  // comes from state at each render.
  return html`<label class="set-row set-switch" for="${id}"><span class="set-text"><span class="set-title">${label}</span>${hint ? html`<span class="set-desc">${hint}</span>` : ''}</span><input type="checkbox" role="switch" id="${id}" class="set-toggle"${on ? html` checked` : ''}></label>`;
}

/**
 * A disabled button fires no click, so a row can be drawn for a feature that is absent without
 * doing anything.
 */
function linkRow(id: string, title: string, desc: string, enabled: boolean): SafeHtml {
  return html`<button type="button" id="${id}" class="set-row set-link"${enabled ? '' : html` disabled`}><span class="set-text"><span class="set-title">${title}</span><span class="set-desc">${desc}</span></span><span class="set-chev" aria-hidden="true">${CHEVRON_MARK}</span></button>`;
}

function section(title: string, body: SafeHtml): SafeHtml {
  return html`<div class="set-section"><h3 class="set-section-title">${title}</h3><div class="set-card">${body}</div></div>`;
}

/**
 * The main page asks for the data-back-panel mark, as its button leaves the panel. The sub-page
 * does without it, because its button only returns to the main page.
 */
function head(backId: string, title: string, panelBack: boolean): SafeHtml {
  return html`<header class="page-head set-head"><button type="button" id="${backId}" class="set-back"${panelBack ? html` data-back-panel` : ''}>返回</button><h2>${title}</h2></header>`;
}

function mainPage(): SafeHtml {
  // The privacy switches are optional and sit between sound and Enter when the registry supplies
  // them.
  const messages = html`${switchRow('set-notify', '消息提醒', '新消息音效、浮窗、桌面通知；关闭浏览器后仍推送', state.notifyEnabled)}${switchRow('set-sound', '提示音', null, state.soundEnabled)}${registry.privacySwitches ? registry.privacySwitches() : ''}${switchRow('set-enter', 'Enter 发送', '关闭后 Enter 换行', state.enterToSend)}`;
  // The update and official rows are enabled exactly when their registry function exists.
  // bindSettings makes the same test, so the two have to stay in step.
  const links = html`${linkRow('open-blocks-from-settings', '黑名单', '已拉黑的用户，可在此移出', true)}${linkRow('hv-check-app-update', '检查更新', '覆盖安装，无需卸载', !!registry.checkUpdate)}${linkRow('open-official-from-settings', '官方信息', '应用下载、声明与官方入口', !!registry.openOfficial)}`;
  const password = isUser() ? html`<div class="set-card">${linkRow('open-change-password', '修改密码', '定期更换密码保护账号安全', true)}</div>` : '';
  const account = html`<div class="set-section"><h3 class="set-section-title">账号</h3>${password}<button type="button" id="settings-logout" class="btn btn-danger btn-block set-logout">退出登录</button></div>`;
  return html`<section class="side-page settings-page">${head('settings-back', '设置', true)}<div class="set-body">${section('消息', messages)}${section('隐私与官方', links)}${account}</div></section>`;
}

/**
 * The fields are drawn without values, so typed passwords do not enter the markup;
 * keepPasswordFields puts them back after the render. With novalidate, required and minlength do
 * not stop a submit, and changePassword checks the new password itself.
 */
function passwordPage(): SafeHtml {
  const field = (name: string, label: string, auto: string) =>
    html`<label class="field"><span class="field-label">${label}</span><input type="password" name="${name}" required minlength="4" autocomplete="${auto}"></label>`;
  const form = html`<form id="pwd-form" class="set-form" novalidate>${field('oldPassword', '原密码', 'current-password')}${field('newPassword', '新密码', 'new-password')}${field('newPassword2', '确认新密码', 'new-password')}<button type="submit" class="btn btn-primary btn-block">确认修改</button></form>`;
  return html`<section class="side-page settings-page">${head('back-settings-sub', '修改密码', false)}<div class="set-body">${section('账号安全', form)}</div></section>`;
}

/** The settings panel producer: the password sub-page for a registered user, else the main page. */
export function settingsPageHtml(): SafeHtml {
  // Corrects the state while drawing. A guest who arrives with the password sub-page still
  // selected gets the main page, and bindSettings then sees a consistent value.
  if (state.settingsSub === 'password' && !isUser()) state.settingsSub = null;
  return state.settingsSub === 'password' ? passwordPage() : mainPage();
}

// ---- operations ----

let pwdBusy = false;

// What was typed into the password form, kept in memory only, so a render while
// typing (an arrival, a presence change) does not empty the fields.
const pwdTyped = new Map<string, string>();

/**
 * Restores the kept text first, then listens for further typing. Each render creates new inputs,
 * so the listeners do not pile up on one element.
 */
function keepPasswordFields(form: HTMLFormElement): void {
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
    const kept = pwdTyped.get(el.name);
    // Fills empty fields only, so text already present is not overwritten. Assigning value fires
    // no input event and leaves the map as it is.
    if (kept !== undefined && el.value === '') el.value = kept;
    el.addEventListener('input', () => pwdTyped.set(el.name, el.value));
  }
}

/** Submit handler of `pwd-form`. */
export async function changePassword(ev: Event): Promise<void> {
  // Comes before every early return; otherwise the browser would submit the form itself and load a
  // new page.
  ev.preventDefault();
  // currentTarget is set only while the event is being dispatched, so it has to be read before the
  // first await.
  const form = ev.currentTarget instanceof HTMLFormElement ? ev.currentTarget : document.getElementById('pwd-form');
  if (!(form instanceof HTMLFormElement) || pwdBusy) return;
  // namedItem can also give null or a list of elements, so anything but an input counts as an
  // empty text.
  const value = (name: string) => {
    const el = form.elements.namedItem(name);
    return el instanceof HTMLInputElement ? el.value : '';
  };
  const oldPassword = value('oldPassword');
  const newPassword = value('newPassword');
  const problem = passwordProblem(newPassword, value('newPassword2'));
  if (problem) {
    showToast(problem);
    return;
  }
  // No await lies between the check of pwdBusy and this line, so a double click cannot send two
  // requests.
  pwdBusy = true;
  try {
    await request('/me/password', { method: 'POST', body: { oldPassword, newPassword } });
    form.reset();
    // Cleared here explicitly, because the person may have moved to another panel during the
    // request. bindSettings then returns early and would leave the passwords in memory.
    pwdTyped.clear();
    // Has to precede the render, which chooses the page from this field.
    state.settingsSub = null;
    showToast('密码已修改');
    render();
  } catch (e) {
    // The sub-page stays selected and nothing is redrawn, so the typed text remains for another
    // try.
    showToast(failureText(e, '修改失败'));
  } finally {
    pwdBusy = false;
  }
}

/** "检查更新": the shells find and install the update themselves; a browser is told where packages are. */
export function checkAppUpdate(): void {
  try {
    // The native bridge is preferred, then the desktop one, each only if it offers checkUpdate. A
    // shell without that function is treated like a browser.
    const shell = nativeBridge()?.checkUpdate ? nativeBridge() : desktopBridge()?.checkUpdate ? desktopBridge() : null;
    if (!shell?.checkUpdate) {
      showToast('请使用手机/桌面APP，或到官方信息下载最新包');
      return;
    }
    shell.checkUpdate();
    // Shown only once the call has returned; if it throws, the failure toast appears alone.
    showToast('正在检查更新…');
  } catch {
    showToast('检查更新失败');
  }
}

/**
 * A back hook takes over completely when present; closeChat is the fallback, not a second step.
 */
function back(): void {
  if (hooks.back) {
    hooks.back();
    return;
  }
  closeChat();
}

/**
 * Switches the sidebar to the block list and paints before loading, so the tab appears without
 * waiting for the answer.
 */
function openBlocks(): void {
  state.sidebarTab = 'blocks';
  state.panel = 'chat';
  state.settingsSub = null;
  state.chatOpen = false;
  requestPaint({ force: true });
  // When no loader is set, the optional call skips the whole chain, including then.
  hooks.loadBlocks?.(false).then(
    (fetched) => {
      // Draws again only if something was fetched and the person is still on this tab. A late
      // answer does not redraw another view.
      if (fetched === true && state.panel === 'chat' && state.sidebarTab === 'blocks') render();
    },
    (e) => console.warn('blocks', e),
  );
}

/**
 * An id that is not on the page is skipped, so bindSettings can name the controls of both pages
 * without asking which one is drawn.
 */
function click(id: string, run: () => void): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    run();
  });
}

/**
 * Runs after each render, when the controls are new elements without listeners. On any other route
 * or panel it leaves at once.
 */
function bindSettings(): void {
  if (state.route !== '/app' || state.panel !== 'settings') return;
  click('settings-back', back);
  click('back-settings-sub', () => {
    // The kept passwords go before the render, so reopening the form starts empty.
    pwdTyped.clear();
    state.settingsSub = null;
    render();
  });
  for (const id of ['set-notify', 'set-sound', 'set-enter'] as const) {
    const el = document.getElementById(id);
    if (el instanceof HTMLInputElement) el.addEventListener('change', () => applySwitch(id, el.checked));
  }
  click('open-blocks-from-settings', openBlocks);
  if (registry.checkUpdate) click('hv-check-app-update', registry.checkUpdate);
  if (registry.openOfficial) click('open-official-from-settings', registry.openOfficial);
  click('open-change-password', () => {
    state.settingsSub = 'password';
    render();
  });
  click('settings-logout', () => {
    // Unsent messages go with the sign-out: the person is asked first.
    const waiting = outbox.size;
    // With an empty outbox the question is skipped. Declining it returns before logout, so the
    // messages stay queued.
    if (waiting && !window.confirm(signOutDropsText(waiting))) return;
    void logout();
  });
  // A drawn form gets its kept text back and its submit handler. A settings page without the form
  // drops that text, so passwords do not outlive the sub-page.
  const form = document.getElementById('pwd-form');
  if (form instanceof HTMLFormElement) {
    if (state.settingsSub !== 'password') pwdTyped.clear();
    keepPasswordFields(form);
    form.addEventListener('submit', (ev) => void changePassword(ev));
  } else pwdTyped.clear();
}

/**
 * The count is filled in as given: for 2 the sentence speaks of 2 unsent messages. The caller does
 * not ask at 0.
 */
export function signOutDropsText(n: number): string {
  return `还有 ${n} 条消息未发送，退出登录后将不再发送。确定退出？`;
}

/** Binds the panel's controls after each render; main.ts places the panel on the main screen. */
export function registerSettings(): void {
  onBind(bindSettings);
}
