// Groups on the page: the create-group request, the group menu and its dialogs,
// the group rows of the friends tab and the privacy switches. Each handler works
// on the group in the open dialog's `session`, shows the server's refusal as a
// toast and keeps the dialog open with what was typed.
import { hooks } from '../core/hooks';
import { list, myPartyId, str } from '../core/records';
import { releaseTyping, requestPaint } from '../core/protect';
import { onBind, registerDialog, render, showToast } from '../core/render';
import { failureText } from '../core/request';
import { state, type Modal, type Session } from '../core/state';
import { closeConversation, findSession, loadSessions } from '../data/conversations';
import {
  approveJoinRequest,
  dissolveGroupRequest,
  fetchGroup,
  hvLoadGroups,
  hvLoadPrivacy,
  hvRefreshGroupSession,
  inviteRequest,
  leaveRequest,
  mergeGroup,
  patchGroup,
  removeGuestRequest,
  requestGroup,
  saveSettingsRequest,
  savePrivacy,
  transferRequest,
  joinRequests,
  type PrivacyKey,
} from '../data/groups';
import { openSession } from '../chat/open-session';
import {
  createGroupHtml,
  groupInfoHtml,
  groupInviteHtml,
  groupMenuHtml,
  groupNoticeHtml,
  groupOf,
  groupPermsHtml,
  groupTransferHtml,
  permValues,
  type PermValues,
} from './group-dialogs';

/**
 * A confirm that throws counts as a no, so nothing is sent without a clear yes.
 */
function ask(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/**
 * Reads `state.modal` at the moment of the call, so after show() it gives the new dialog's group,
 * or an empty object once the dialog is closed.
 */
function dialogGroup(): Session {
  return state.modal ? groupOf(state.modal) : {};
}

/**
 * Handlers take this before their first await and stop when it is empty. Later steps use the saved
 * id, because show() may have replaced the dialog by then.
 */
function dialogGroupId(): string {
  return str(dialogGroup().id);
}

/**
 * Replaces the whole dialog record, so picks, drafts and changed switches of the previous dialog
 * go with it unless the new record carries them over.
 */
function show(modal: Modal | null): void {
  state.modal = modal;
  // A closed dialog leaves no edit protection behind to hold back the next renders.
  if (!modal) releaseTyping();
  requestPaint({ force: true });
}

/** Reloads the conversation list and the groups after a change made here. */
function reloadLists(): Promise<void> {
  return loadSessions({ silent: true, forceGroups: true });
}

// ---- opening a group ----

/** Opens a group conversation, then brings the lists up to date. */
export async function hvOpenGroup(id: string): Promise<void> {
  state.sidebarTab = 'sessions';
  state.panel = 'chat';
  state.chatOpen = true;
  // The steps run in sequence and nothing is caught here: if opening fails, the reloads are
  // skipped and the caller has to handle the rejection.
  await openSession(id);
  await loadSessions({ silent: true });
  await hvLoadGroups(true);
  render();
}

// ---- creating ----

/** A failed list load leaves the list as it was; the dialog opens all the same. */
async function quietly(load: Promise<unknown> | undefined): Promise<void> {
  // The hooks are called with `?.`, so `load` may be undefined; awaiting that simply continues.
  try {
    await load;
  } catch (e) {
    console.warn('groups', e);
  }
}

export async function openCreateGroup(): Promise<void> {
  // Friends are loaded before the dialog appears because createGroupHtml builds its pick list from
  // `state.friends`.
  await quietly(hooks.loadFriends?.(true));
  // show() releases the edit protection only when closing, so opening over an edited field needs
  // it done here.
  releaseTyping();
  show({ type: 'create-group', title: '', picks: [] });
}

/**
 * Reads the live element, so text typed since the last render counts. A missing field gives an
 * empty string, the same as an empty one.
 */
function fieldText(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

/**
 * The selector is glued to `input`, so it needs its leading dot: '.hv-gfriend' becomes
 * 'input.hv-gfriend'. Values come in document order.
 */
function checkedValues(selector: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input${selector}`))
    .filter((b) => b.checked)
    .map((b) => b.value);
}

/**
 * One flag for every handler that goes through once(), so a save in progress also holds back an
 * invite or a transfer.
 */
let busy = false;

/** Runs one request at a time from the dialogs: a second press while one is out does nothing. */
async function once(work: () => Promise<void>): Promise<void> {
  // Test and set run with no await between them, so a fast second click already sees the flag. For
  // the same reason a handler inside once() must not call another wrapped one: that call would
  // return without doing anything.
  if (busy) return;
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
  }
}

export function hvCreateGroupSubmit(): Promise<void> {
  return once(async () => {
    const title = fieldText('hv-group-title');
    const picks = checkedValues('.hv-gfriend');
    // Only the check and the request use the trimmed title; the field keeps what was typed. A
    // title of three blanks is refused here.
    if (!title.trim()) {
      showToast('请填写群名称');
      return;
    }
    if (!picks.length) {
      showToast('请至少选择一位好友');
      return;
    }
    try {
      const message = await requestGroup(title.trim(), picks);
      show(null);
      // The server's own message goes first; an empty one gives way to the fixed text.
      showToast(message || '建群申请已提交，请等待管理员审核');
    } catch (e) {
      showToast(failureText(e, '提交失败'));
    }
  });
}

// ---- the menu ----

export async function openGroupMenu(): Promise<void> {
  const id = state.activeSessionId;
  const listed = id ? findSession(id) : undefined;
  if (!id || !listed) {
    showToast('未找到会话');
    return;
  }
  releaseTyping();
  // The menu opens at once with the group from the list and is drawn again when the server's copy
  // arrives.
  show({ type: 'group-menu', session: listed });
  try {
    const fresh = await fetchGroup(id);
    // During the fetch the user may have closed the menu or moved to another dialog or group. The
    // answer is dropped then, or it would bring the menu back over what is open now.
    if (state.modal?.type !== 'group-menu' || dialogGroupId() !== id) return;
    show({ type: 'group-menu', session: fresh ?? listed });
  } catch {
    /* the menu keeps the listed group */
  }
}

/** The group notice bar: the notice dialog with the group as the server has it now. */
export async function openNoticeFromBar(): Promise<void> {
  const id = state.activeSessionId;
  if (!id) return;
  // A group missing from the list is reduced to its id, which is enough for the dialog to save a
  // notice.
  const listed = findSession(id) ?? { id };
  let fresh: Session | null = null;
  try {
    fresh = await fetchGroup(id);
  } catch {
    /* the listed group is shown */
  }
  releaseTyping();
  // Unlike the menu, this dialog appears only once the fetch has settled, so no late answer can
  // replace a notice being edited.
  show({ type: 'group-notice', session: fresh ?? listed });
}

/**
 * Both loads finish before the dialog appears, since its lists come from `state`. A failed load is
 * only logged, and the dialog opens with the entries already there.
 */
async function openInvite(session: Session): Promise<void> {
  await quietly(hooks.loadFriends?.(true));
  await quietly(hooks.loadSuccessInvites?.(true));
  show({ type: 'group-invite', session, picks: [], guestPicks: [] });
}

/**
 * The cases match the `data-gp-act` values of the menu; an unknown act does nothing.
 */
function runMenuEntry(act: string): void {
  const session = dialogGroup();
  switch (act) {
    case 'notice':
      return show({ type: 'group-notice', session });
    case 'info':
      return show({ type: 'group-info', session });
    case 'perms':
      return show({ type: 'group-perms', session });
    case 'joins':
      // No dialog of its own is shown: the review takes its group from the menu, which stays open
      // meanwhile.
      void reviewJoinRequest();
      return;
    case 'invite':
      void openInvite(session);
      return;
    case 'transfer':
      return show({ type: 'group-transfer', session });
    case 'dissolve':
      void dissolveGroup();
      return;
    case 'leave':
      void leaveGroup();
  }
}

// ---- notice and profile ----

async function sendNotice(notice: string, failure: string, toast: string): Promise<void> {
  const id = dialogGroupId();
  if (!id) return;
  try {
    // Sends the notice alone, so the title is not part of this request, unlike in
    // saveGroupProfile.
    mergeGroup(await patchGroup(id, { notice }));
    show(null);
    showToast(toast);
    await reloadLists();
    render();
  } catch (e) {
    showToast(failureText(e, failure));
  }
}

export function saveGroupNotice(): Promise<void> {
  return once(async () => {
    // The notice is trimmed, so saving a box of blanks sends '' and clears the notice; the toast
    // follows the same value.
    const notice = fieldText('hv-notice-edit').trim();
    await sendNotice(notice, '发布失败', notice ? '群公告已发布' : '已清空群公告');
  });
}

export function clearGroupNotice(): Promise<void> {
  return once(async () => {
    // A no leaves the dialog open with its text untouched.
    if (!ask('确定清空群公告？')) return;
    await sendNotice('', '操作失败', '已清空群公告');
  });
}

export function saveGroupProfile(): Promise<void> {
  return once(async () => {
    const id = dialogGroupId();
    if (!id) return;
    try {
      const session = await patchGroup(id, { title: fieldText('hv-g-title'), notice: fieldText('hv-g-notice') });
      mergeGroup(session);
      // The new record has no `gTitle` or `gNotice`, so the form shows the session's values again.
      // If the answer holds no group, the one already shown is kept.
      show({ type: 'group-info', session: session ?? dialogGroup() });
      showToast('已保存');
      await reloadLists();
      render();
    } catch (e) {
      showToast(failureText(e, '保存失败'));
    }
  });
}

export function removeGroupGuest(guestId: string): Promise<void> {
  return once(async () => {
    const id = dialogGroupId();
    // Both ids are checked before the question, so the user is never asked about a removal that
    // could not be sent.
    if (!id || !guestId) return;
    if (!ask('确定将该游客移出群聊？')) return;
    try {
      const session = await removeGuestRequest(id, guestId);
      show({ type: 'group-info', session: session ?? dialogGroup() });
      showToast('已移出');
      await reloadLists();
      render();
    } catch (e) {
      showToast(failureText(e, '移出失败'));
    }
  });
}

// ---- permissions ----

export function permBody(v: PermValues) {
  return {
    inviteMode: v.invite ? ('admins_only' as const) : ('everyone' as const),
    joinConfirm: v.joinConfirm,
    adminOnlyAtAll: v.adminOnlyAtAll,
    muteAll: v.muteAll,
    strangerVisible: v.strangerVisible,
  };
}

export function saveGroupPerms(): Promise<void> {
  return once(async () => {
    const m = state.modal;
    const id = dialogGroupId();
    if (!m || !id) return;
    try {
      // The values come from the dialog's record, where the change listeners put them, not from
      // the checkboxes.
      const session = await saveSettingsRequest(id, permBody(permValues(m)));
      // Back to the menu with a fresh record, which drops the saved `perms`.
      show({ type: 'group-menu', session: session ?? dialogGroup() });
      await hvRefreshGroupSession(id);
      showToast('权限已保存');
      render();
    } catch (e) {
      showToast(failureText(e, '保存失败'));
    }
  });
}

// ---- inviting ----

export function inviteToGroup(): Promise<void> {
  return once(async () => {
    const id = dialogGroupId();
    if (!id) return;
    // The boxes are read before the request, because show() afterwards replaces the dialog that
    // holds them.
    const memberIds = checkedValues('.hv-gfriend');
    const guestIds = checkedValues('.hv-gguest');
    // One pick from either list is enough.
    if (!memberIds.length && !guestIds.length) {
      showToast('请选择好友或游客');
      return;
    }
    try {
      const { session, pending } = await inviteRequest(id, memberIds, guestIds);
      show({ type: 'group-menu', session: session ?? dialogGroup() });
      // A single pending entry switches the toast to "submitted", even when other people picked
      // were added at once.
      showToast(pending.length ? '已提交邀请/申请' : '已邀请');
      await reloadLists();
      render();
    } catch (e) {
      showToast(failureText(e, '邀请失败'));
    }
  });
}

// ---- join requests ----

export function reviewJoinRequest(): Promise<void> {
  return once(async () => {
    const id = dialogGroupId();
    if (!id) return;
    try {
      // The list is fetched anew on each press and only its first entry is handled; with three
      // waiting it takes three presses to approve them all.
      const requests = await joinRequests(id);
      const first = requests[0];
      if (!first) {
        showToast('暂无待审核申请');
        return;
      }
      // A no ends here without sending a decision, so the request stays first in line and the menu
      // stays open.
      if (!ask(`通过 ${str(first.applicant?.displayName) || '申请人'} 的入群申请？`)) return;
      await approveJoinRequest(id, str(first.id));
      showToast('已通过');
      await hvRefreshGroupSession(id);
      show(null);
    } catch (e) {
      showToast(failureText(e, '审核失败'));
    }
  });
}

// ---- ownership, leaving and dissolving ----

export function hvTransferGroupOwner(userId: string): Promise<void> {
  return once(async () => {
    const id = dialogGroupId();
    if (!id || !userId) return;
    // The button carries `id` or, failing that, `userId`, so both are compared. The match only
    // supplies the name for the question; without one a general wording is used.
    const member = list<Record<string, unknown>>(dialogGroup().members).find((m) => m && (str(m.id) === userId || str(m.userId) === userId));
    const name = str(member?.displayName) || str(member?.name) || '该成员';
    if (!ask(`确定将群主转让给「${name}」？转让后你将成为普通成员。`)) return;
    try {
      const session = await transferRequest(id, userId);
      show(null);
      mergeGroup(session);
      await reloadLists();
      showToast('群主已转让');
      render();
    } catch (e) {
      showToast(failureText(e, '转让失败'));
    }
  });
}

/**
 * Not wrapped in once() itself, as both callers do that. `work` gets the group id, and the dialog
 * and conversation stay as they are if it rejects.
 */
async function leaveOrDissolve(question: string, work: (id: string) => Promise<void>, done: string, failure: string): Promise<void> {
  const id = dialogGroupId();
  if (!id) return;
  if (!ask(question)) return;
  try {
    await work(id);
    show(null);
    // The conversation is closed before the lists are reloaded, because the group it shows has
    // just been left or dissolved.
    closeConversation();
    await reloadLists();
    showToast(done);
    requestPaint({ force: true });
  } catch (e) {
    showToast(failureText(e, failure));
  }
}

export function leaveGroup(): Promise<void> {
  // Leaving sends the caller's own id beside the group's; dissolving needs the group's id alone.
  return once(() => leaveOrDissolve('确定退出该群？', (id) => leaveRequest(id, myPartyId() ?? ''), '已退群', '退群失败'));
}

export function dissolveGroup(): Promise<void> {
  return once(() => leaveOrDissolve('确定解散该群？所有消息将删除。', dissolveGroupRequest, '群已解散', '解散失败'));
}

// ---- privacy ----

export async function saveGroupPrivacy(key: PrivacyKey, value: boolean): Promise<void> {
  try {
    await savePrivacy(key, value);
    showToast('已保存');
  } catch (e) {
    showToast(failureText(e, '保存失败'));
    // The switch goes back to the stored value.
    render();
  }
}

/** Opening the settings: load the preferences and show them when the panel is still there. */
export async function loadPrivacyForSettings(): Promise<void> {
  // The user may have left the settings while the load ran; the preferences are then kept without
  // a render.
  if (await hvLoadPrivacy()) {
    if (state.panel === 'settings') render();
  }
}

// ---- binding ----

function click(el: Element | null, run: (ev: Event) => void): void {
  // Accepts null, so the binder can name the buttons of every dialog and those not on the page are
  // skipped.
  el?.addEventListener('click', (ev) => {
    ev.preventDefault();
    run(ev);
  });
}

function bindDialogShell(): void {
  const backdrop = document.querySelector<HTMLElement>('[data-gp-backdrop]');
  if (!backdrop) return;
  backdrop.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to the backdrop with another target; without this test
    // they would all close it.
    if (ev.target === backdrop) show(null);
  });
  for (const el of Array.from(backdrop.querySelectorAll('[data-gp-close]'))) click(el, () => show(null));
}

function bindGroupDialogs(): void {
  const type = state.modal ? String(state.modal.type) : '';
  // Serves the create dialog and every type starting with 'group-'; for any other dialog, or none,
  // it binds nothing.
  if (type !== 'create-group' && !type.startsWith('group-')) return;
  bindDialogShell();
  click(document.getElementById('hv-create-group-submit'), () => void hvCreateGroupSubmit());
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-gp-act]'))) click(el, () => runMenuEntry(el.dataset.gpAct || ''));
  click(document.getElementById('hv-notice-save'), () => void saveGroupNotice());
  click(document.getElementById('hv-notice-clear'), () => void clearGroupNotice());
  click(document.getElementById('hv-g-save'), () => void saveGroupProfile());
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.hv-kick-guest'))) click(el, () => void removeGroupGuest(el.dataset.guestId || ''));
  click(document.getElementById('hv-perms-save'), () => void saveGroupPerms());
  click(document.getElementById('hv-invite-submit'), () => void inviteToGroup());
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-transfer-to]'))) click(el, () => void hvTransferGroupOwner(el.dataset.transferTo || ''));
  // Switches and invite picks live in the dialog's record, so a render in between keeps them.
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-perm]'))) {
    el.addEventListener('change', () => {
      const m = state.modal;
      if (!m) return;
      // Merges the one switch into a new object, so `perms` holds just the switches touched.
      // Spreading an undefined `perms` adds nothing. No render is needed, as the browser already
      // shows the change.
      m.perms = { ...(m.perms as object), [el.dataset.perm || '']: el.checked };
    });
  }
  // Both lists are read again in full on each change, so unticking removes an id too. The create
  // dialog has no need of this: its picks are declared in registerGroups.
  if (type === 'group-invite') {
    for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input.hv-gfriend, input.hv-gguest'))) {
      el.addEventListener('change', () => {
        const m = state.modal;
        if (!m) return;
        m.picks = checkedValues('.hv-gfriend');
        m.guestPicks = checkedValues('.hv-gguest');
      });
    }
  }
}

function bindGroupScreen(): void {
  if (state.route !== '/app') return;
  click(document.getElementById('btn-group-notice'), () => void openNoticeFromBar());
  const side = document.getElementById('side-list');
  side?.addEventListener('click', (ev) => {
    // One listener serves all group rows; clicks elsewhere in the list find no `data-group-id`
    // above them and are left alone.
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-group-id]') : null;
    if (!row) return;
    ev.preventDefault();
    void hvOpenGroup(row.dataset.groupId || '').catch((e) => console.warn('groups', e));
  });
  // Pairs each switch id from privacySwitchesHtml with the preference it stores; the two places
  // must use the same ids.
  for (const [id, key] of [
    ['set-no-group-invite', 'preferNoGroupInvite'],
    ['set-group-invite-confirm', 'preferGroupInviteConfirm'],
  ] as const) {
    const el = document.getElementById(id);
    if (el instanceof HTMLInputElement) el.addEventListener('change', () => void saveGroupPrivacy(key, el.checked));
  }
}

/** The dialogs with the fields they protect, and the binders; called once from main.ts. */
export function registerGroups(): void {
  // `fields` ties an input's id to the key of the dialog record that createGroupHtml reads back,
  // and `picks` does the same for the ticked boxes. A renamed id or key has to change in both
  // files.
  registerDialog('create-group', createGroupHtml, { fields: { 'hv-group-title': 'title' }, picks: { selector: '.hv-gfriend', key: 'picks' } });
  registerDialog('group-menu', groupMenuHtml);
  registerDialog('group-notice', groupNoticeHtml, { fields: { 'hv-notice-edit': 'draft' } });
  // The keys differ from the session's `title` and `notice`, so typed text stays apart from the
  // stored values until it is saved.
  registerDialog('group-info', groupInfoHtml, { fields: { 'hv-g-title': 'gTitle', 'hv-g-notice': 'gNotice' } });
  registerDialog('group-perms', groupPermsHtml);
  registerDialog('group-invite', groupInviteHtml, {});
  registerDialog('group-transfer', groupTransferHtml);
  onBind(bindGroupScreen);
  onBind(bindGroupDialogs);
}
