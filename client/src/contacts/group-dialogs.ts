// The markup of the group dialogs and of the group rows. Every server text goes in
// through `html`, so titles, notices and names show as they were typed.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { CHEVRON_MARK } from '../core/icons';
import { list, str } from '../core/records';
import { isUser, state, type FriendEntry, type InviteEntry, type Member, type Modal, type Session } from '../core/state';
import { renderGroupAvatar, sessionTitle } from '../chat/avatar';
import { isModerator, mayInvite } from '../data/groups';

/**
 * Here both limits end up as `maxlength` attributes. A browser applies those to typing and
 * pasting, not to a value already in the markup, so a longer stored title or notice still shows in
 * full.
 */
export const TITLE_MAX = 40;
export const NOTICE_MAX = 500;

/**
 * Returns the very object held in `modal.session`, not a copy. The truth test comes first because
 * `typeof null` is also 'object'; without a session the caller gets an empty object and can read
 * fields without a null check.
 */
export function groupOf(modal: Modal): Session {
  return (modal.session && typeof modal.session === 'object' ? modal.session : {}) as Session;
}

/**
 * A finite `memberCount` wins over the loaded list: a count of 12 with 3 members listed gives 12,
 * and a count of 0 stays 0. NaN or a missing count falls back to the list's length, and no list
 * gives 0.
 */
export function memberCountOf(session: Session): number {
  if (typeof session.memberCount === 'number' && Number.isFinite(session.memberCount)) return session.memberCount;
  return Array.isArray(session.members) ? session.members.length : 0;
}

/**
 * Any other value, a missing role included, reads as a plain member.
 */
function roleLabel(role: unknown): string {
  return role === 'owner' ? '群主' : role === 'admin' ? '管理员' : '成员';
}

/**
 * Only the exact kind 'guest' makes a guest; a member without a type counts as a user. The member
 * keys, the kick button and the transfer list all rest on this default.
 */
const memberType = (m: Member) => (str(m.type) === 'guest' ? 'guest' : 'user');

/** "user:<id>" / "guest:<id>": members are told apart by kind and id together. */
function memberKeys(session: Session): Set<string> {
  // A user x1 and a guest x1 give two keys, "user:x1" and "guest:x1", while the same member listed
  // twice gives one.
  return new Set(list<Member>(session.members).map((m) => `${memberType(m)}:${str(m.id)}`));
}

/**
 * The name on the friend entry goes before the peer's own name. `||` lets an empty name fall
 * through as well as a missing one.
 */
function friendLabel(f: FriendEntry): string {
  return str(f.displayName) || str(f.peer?.displayName) || '好友';
}

/**
 * `id` names the heading that `aria-labelledby` points to, so it must be unique on the page.
 * bindDialogShell finds the outer element by `data-gp-backdrop` and closes the dialog on a click
 * that lands on it directly.
 */
function dialog(id: string, title: string, body: SafeHtml, cls = ''): SafeHtml {
  return html`<div class="modal-backdrop gp-backdrop" data-gp-backdrop><div class="modal gp-dialog${cls ? ` ${cls}` : ''}" role="dialog" aria-modal="true" aria-labelledby="${id}-title"><h2 id="${id}-title" class="gp-title">${title}</h2>${body}</div></div>`;
}

/**
 * A part may be an empty string, which lets a caller leave out a button with a plain conditional,
 * as the notice dialog does.
 */
function buttons(...parts: Array<SafeHtml | string>): SafeHtml {
  return html`<div class="gp-actions">${parts}</div>`;
}

/**
 * Marked by an attribute and not an id, because bindDialogShell binds every match inside the
 * backdrop. It closes the dialog without saving.
 */
const closeButton = (label = '关闭') => html`<button type="button" class="btn" data-gp-close>${label}</button>`;

/**
 * `cls` is the class checkedValues in groups.ts searches for, and `value` is the id it collects
 * for the request. The tick is written into the markup, so a repaint has to be given the current
 * picks or it loses them.
 */
function pickRow(cls: string, value: string, label: string, checked: boolean, extra: SafeHtml | string = ''): SafeHtml {
  return html`<label class="gp-pick"><input type="checkbox" class="${cls}" value="${value}"${checked ? html` checked` : ''}><span class="gp-pick-name">${label}</span>${extra}</label>`;
}

// ---- rows of the friends tab ----

export function groupRowsHtml(groups: Session[]): SafeHtml {
  // `data-group-id` sits on the button, and the click handler looks upwards for it, so a click on
  // the avatar or the title opens the group too.
  const row = (g: Session) =>
    html`<button type="button" class="ct-row gp-row" data-group-id="${str(g.id)}">${renderGroupAvatar('sm')}<span class="ct-title">${sessionTitle(g)}</span><span class="ct-sub">${memberCountOf(g)} 人</span></button>`;
  // A group without an id is left out, since its row would have nothing to open.
  return html`<div class="ct-list gp-rows">${joinHtml(groups.filter((g) => g && str(g.id)).map(row))}</div>`;
}

// ---- create ----

export function createGroupHtml(modal: Modal): SafeHtml {
  // Ids are turned into strings because a Set compares strictly: a numeric 7 would not match the
  // "7" of a checkbox value.
  const picks = new Set(list<string>(modal.picks).map(String));
  // A friend without a peer id cannot be picked: the checkbox value is what gets sent as the
  // member id.
  const friends = state.friends.filter((f) => f && str(f.peer?.id));
  const pickList = friends.length
    ? html`<div class="gp-picks">${joinHtml(friends.map((f) => pickRow('hv-gfriend', str(f.peer?.id), friendLabel(f), picks.has(str(f.peer?.id)))))}</div>`
    : html`<p class="gp-empty">暂无好友可选</p>`;
  // The title comes back from `modal.title`, the key registerGroups ties to this input, so a
  // repaint shows what was typed.
  const body = html`<label class="gp-field"><span class="gp-label">群名称</span><input id="hv-group-title" type="text" maxlength="${TITLE_MAX}" placeholder="例如：周末局" autocomplete="off" value="${str(modal.title)}"></label><div class="gp-sub">选择好友</div>${pickList}<p class="gp-note">提交后需管理员审核通过才会建群</p>${buttons(
    html`<button type="button" class="btn btn-primary" id="hv-create-group-submit">提交申请</button>`,
    closeButton('取消'),
  )}`;
  return dialog('create-group', '发起群聊', body);
}

// ---- menu ----

type MenuAct = 'notice' | 'info' | 'perms' | 'joins' | 'invite' | 'transfer' | 'dissolve' | 'leave';

/**
 * The order of the pushes is the order on screen. An admin under 'admins_only' gets notice, info,
 * joins, invite and leave.
 */
export function menuEntries(session: Session): Array<[MenuAct, string]> {
  const owner = session.myRole === 'owner';
  const entries: Array<[MenuAct, string]> = [
    ['notice', '群公告'],
    ['info', '群资料 / 成员'],
  ];
  if (owner) entries.push(['perms', '群聊权限']);
  if (isModerator(session)) entries.push(['joins', '入群申请']);
  if (mayInvite(session)) entries.push(['invite', '邀请成员']);
  // The owner gets transfer and dissolve in place of leave. Someone with no role in the group gets
  // none of the three.
  if (owner) entries.push(['transfer', '转让群主'], ['dissolve', '解散群聊']);
  else if (session.myRole) entries.push(['leave', '退出群聊']);
  return entries;
}

export function groupMenuHtml(modal: Modal): SafeHtml {
  const session = groupOf(modal);
  const danger = (act: MenuAct) => act === 'dissolve' || act === 'leave';
  // `data-gp-act` carries the act that runMenuEntry switches on, so a new act needs a case there
  // too. The danger class only changes the look; the question before leaving or dissolving is
  // asked in the handler.
  const entries = menuEntries(session).map(
    ([act, label]) => html`<button type="button" class="gp-entry${danger(act) ? ' danger' : ''}" data-gp-act="${act}">${label}<span class="gp-chev" aria-hidden="true">${CHEVRON_MARK}</span></button>`,
  );
  const body = html`<p class="gp-line">${memberCountOf(session)} 人 · ${roleLabel(session.myRole)}</p><div class="gp-entries">${entries}</div>${buttons(closeButton())}`;
  return dialog('group-menu', sessionTitle(session), body);
}

// ---- notice ----

export function groupNoticeHtml(modal: Modal): SafeHtml {
  const session = groupOf(modal);
  // The test is for a string, not for a non-empty one: a draft of '' means the user emptied the
  // box, and the stored notice must not come back on the next render.
  const text = typeof modal.draft === 'string' ? modal.draft : str(session.notice);
  // Readers without moderator rights get the stored notice as plain text, never the draft, and no
  // save or clear button.
  if (!isModerator(session)) {
    const notice = str(session.notice);
    // Trimming only decides whether there is a notice to show; the text itself keeps its spacing.
    const shown = notice.trim() ? html`<p class="gp-notice">${notice}</p>` : html`<p class="gp-notice gp-muted">暂无群公告</p>`;
    return dialog('group-notice', '群公告', html`${shown}${buttons(closeButton())}`);
  }
  // The clear button depends on the text as of this render, draft included, so a box holding only
  // blanks has none.
  const body = html`<label class="gp-field"><span class="gp-label">公告内容</span><textarea id="hv-notice-edit" rows="6" maxlength="${NOTICE_MAX}" placeholder="写点群规则、活动通知…">${text}</textarea></label>${buttons(
    html`<button type="button" class="btn btn-primary" id="hv-notice-save">发布公告</button>`,
    text.trim() ? html`<button type="button" class="btn btn-danger-soft" id="hv-notice-clear">清空</button>` : '',
    closeButton('取消'),
  )}`;
  return dialog('group-notice', '群公告', body);
}

// ---- info and members ----

function memberRow(m: Member, canKick: boolean): SafeHtml {
  // Only guests can be given the remove button, and only when the viewer moderates the group; the
  // handler behind it takes a guest id.
  const guest = memberType(m) === 'guest';
  // The role is tested before the kind, so a guest who is an admin is marked as admin, not as
  // guest.
  const mark = m.role === 'owner' ? ' · 群主' : m.role === 'admin' ? ' · 管理' : guest ? ' · 游客' : '';
  const kick = canKick && guest ? html`<button type="button" class="gp-mini hv-kick-guest" data-guest-id="${str(m.id)}">移出</button>` : '';
  return html`<li class="gp-member"><span class="gp-member-name">${str(m.displayName) || '成员'}${mark}</span>${kick}</li>`;
}

export function groupInfoHtml(modal: Modal): SafeHtml {
  const session = groupOf(modal);
  const mod = isModerator(session);
  const members = list<Member>(session.members).filter((m) => m);
  // Moderators edit `gTitle` and `gNotice`, kept apart from the session's own values, and an
  // emptied field stays empty across renders. Others get plain text without the save button.
  const profile = mod
    ? html`<label class="gp-field"><span class="gp-label">群名称</span><input id="hv-g-title" type="text" maxlength="${TITLE_MAX}" autocomplete="off" value="${typeof modal.gTitle === 'string' ? modal.gTitle : str(session.title)}"></label><label class="gp-field"><span class="gp-label">群公告</span><textarea id="hv-g-notice" rows="3" maxlength="${NOTICE_MAX}">${typeof modal.gNotice === 'string' ? modal.gNotice : str(session.notice)}</textarea></label><button type="button" class="btn btn-primary btn-block" id="hv-g-save">保存资料</button>`
    : html`<p class="gp-bold">${str(session.title) || '群聊'}</p><p class="gp-notice gp-muted">${str(session.notice).trim() ? str(session.notice) : '暂无公告'}</p>`;
  const rows = members.length ? html`<ul class="gp-members">${joinHtml(members.map((m) => memberRow(m, mod)))}</ul>` : html`<p class="gp-empty">暂无成员</p>`;
  return dialog('group-info', '群资料', html`${profile}<div class="gp-sub">成员</div>${rows}${buttons(closeButton())}`);
}

// ---- permissions ----

export const PERM_SWITCHES: Array<[string, keyof PermValues, string]> = [
  ['hv-p-invite', 'invite', '仅管理员可邀请'],
  ['hv-p-confirm', 'joinConfirm', '群聊邀请确认'],
  ['hv-p-atall', 'adminOnlyAtAll', '仅管理员可 @所有人'],
  ['hv-p-muteall', 'muteAll', '全员禁言'],
  ['hv-p-stranger', 'strangerVisible', '允许陌生人查看群资料'],
];

/**
 * `true` means the switch is on, so `invite` reads the other way round from its name: on restricts
 * inviting to admins.
 */
export interface PermValues {
  invite: boolean;
  joinConfirm: boolean;
  adminOnlyAtAll: boolean;
  muteAll: boolean;
  strangerVisible: boolean;
}

/** The switches as the dialog shows them: what the user changed, else the group's settings. */
export function permValues(modal: Modal): PermValues {
  const s = groupOf(modal).settings ?? {};
  // Only a strict `true` turns a switch on, so a group without settings shows all five off. For
  // `invite`, any mode other than 'admins_only' counts as off.
  const from: PermValues = {
    invite: s.inviteMode === 'admins_only',
    joinConfirm: s.joinConfirm === true,
    adminOnlyAtAll: s.adminOnlyAtAll === true,
    muteAll: s.muteAll === true,
    strangerVisible: s.strangerVisible === true,
  };
  const changed = modal.perms && typeof modal.perms === 'object' ? (modal.perms as Partial<PermValues>) : {};
  // The user's changes are spread last so that they win. Stored `joinConfirm: true` with `perms`
  // of `{ muteAll: true }` gives both on and the other three off.
  return { ...from, ...changed };
}

export function groupPermsHtml(modal: Modal): SafeHtml {
  const v = permValues(modal);
  // `data-perm` is the key under which the change listener stores the switch in `modal.perms`, so
  // it must be a key of PermValues.
  const rows = PERM_SWITCHES.map(
    ([id, key, label]) => html`<label class="gp-switch" for="${id}"><span>${label}</span><input type="checkbox" role="switch" id="${id}" class="set-toggle" data-perm="${key}"${v[key] ? html` checked` : ''}></label>`,
  );
  return dialog('group-perms', '群聊权限', html`<div class="gp-switches">${rows}</div>${buttons(html`<button type="button" class="btn btn-primary" id="hv-perms-save">保存</button>`, closeButton('取消'))}`);
}

// ---- invite ----

export function groupInviteHtml(modal: Modal): SafeHtml {
  const session = groupOf(modal);
  const present = memberKeys(session);
  const picks = new Set(list<string>(modal.picks).map(String));
  // Guest picks have their own set because a guest and a friend may share an id.
  const guestPicks = new Set(list<string>(modal.guestPicks).map(String));
  // The key is built as in memberKeys, with a missing type read as user; if the two differed,
  // friends already in the group would be offered again.
  const friends = state.friends.filter((f) => {
    const id = str(f?.peer?.id);
    return id && !present.has(`${str(f.peer?.type) === 'guest' ? 'guest' : 'user'}:${id}`);
  });
  // Guest invites are offered to user accounts only; anyone else gets the empty text. The fixed
  // "guest:" prefix keeps a member user with the same id from hiding a guest.
  const guests = (isUser() ? state.invites : []).filter((i: InviteEntry) => {
    const id = str(i?.guest?.id);
    return id && !present.has(`guest:${id}`);
  });
  const friendList = friends.length
    ? html`<div class="gp-picks">${joinHtml(friends.map((f) => pickRow('hv-gfriend', str(f.peer?.id), friendLabel(f), picks.has(str(f.peer?.id)))))}</div>`
    : html`<p class="gp-empty">没有可邀请的好友</p>`;
  const guestList = guests.length
    ? html`<div class="gp-picks">${joinHtml(
        guests.map((i) => pickRow('hv-gguest', str(i.guest?.id), str(i.displayName) || str(i.guest?.displayName) || '游客', guestPicks.has(str(i.guest?.id)), html`<span class="gp-tag">游客</span>`)),
      )}</div>`
    : html`<div class="gp-empty"><p>没有可邀请的游客</p><p>请先在好友页通过邀请链接拉进一对一会话</p></div>`;
  const body = html`<div class="gp-sub">好友</div>${friendList}<div class="gp-sub">邀请游客</div>${guestList}${buttons(
    html`<button type="button" class="btn btn-primary" id="hv-invite-submit">邀请</button>`,
    closeButton('取消'),
  )}`;
  return dialog('group-invite', '邀请进群', body);
}

// ---- transfer ----

export function transferCandidates(session: Session): Member[] {
  // Untyped members count as users. Either `id` or `userId` is enough, because the button and
  // hvTransferGroupOwner accept both.
  return list<Member>(session.members).filter((m) => m && memberType(m) === 'user' && m.role !== 'owner' && (str(m.id) || str(m.userId)));
}

export function groupTransferHtml(modal: Modal): SafeHtml {
  const candidates = transferCandidates(groupOf(modal));
  const rows = candidates.length
    ? html`<div class="gp-entries">${joinHtml(
        candidates.map(
          (m) => html`<button type="button" class="gp-entry" data-transfer-to="${str(m.id) || str(m.userId)}">${str(m.displayName) || str(m.name) || '成员'}${m.role === 'admin' ? ' · 管理' : ''}</button>`,
        ),
      )}</div>`
    : html`<p class="gp-empty">暂无可转让成员</p>`;
  return dialog('group-transfer', '转让群主', html`<p class="gp-line">选择新的群主（须为群内成员）</p>${rows}${buttons(closeButton('取消'))}`);
}

// ---- the settings panel's two switches ----

export function privacySwitchesHtml(): SafeHtml {
  // Without the markup, bindGroupScreen finds no switches and binds nothing.
  if (!isUser()) return html``;
  // A preference not loaded yet is undefined and shows as off until loadPrivacyForSettings renders
  // again.
  const row = (id: string, label: string, hint: string, on: boolean | undefined) =>
    html`<label class="set-row set-switch" for="${id}"><span class="set-text"><span class="set-title">${label}</span><span class="set-desc">${hint}</span></span><input type="checkbox" role="switch" id="${id}" class="set-toggle"${on ? html` checked` : ''}></label>`;
  return html`${row('set-no-group-invite', '禁止被拉入群', '开启后他人无法把你拉进群', state.preferNoGroupInvite)}${row('set-group-invite-confirm', '被邀请入群需确认', '需你同意后才进群', state.preferGroupInviteConfirm)}`;
}
