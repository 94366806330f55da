import { Refusal } from './refusal.ts';

export const GROUP_TITLE_MAX = 40;
export const GROUP_NOTICE_MAX = 500;

export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupSettings {
  inviteMode: 'admins_only' | 'everyone';
  joinConfirm: boolean;
  adminOnlyAtAll: boolean;
  muteAll: boolean;
  strangerVisible: boolean;
}

export const DEFAULT_GROUP_SETTINGS: GroupSettings = {
  inviteMode: 'everyone',
  joinConfirm: false,
  adminOnlyAtAll: false,
  muteAll: false,
  strangerVisible: false,
};

/** The role a member row holds, or undefined for someone who is not a member. */
export type Standing = GroupRole | undefined;

const isModerator = (role: Standing) => role === 'owner' || role === 'admin';

function requireMembership(role: Standing): asserts role is GroupRole {
  if (!role) throw new Refusal(403, '你不是该群成员');
}

// One helper per rule. Each takes the caller's standing in the group (and the
// group's settings where the rule depends on them) and refuses, or returns.

/** Reading the group: its members, and strangers when the group lets them see its profile. */
export function requireCanView(role: Standing, settings: GroupSettings): void {
  if (!role && !settings.strangerVisible) throw new Refusal(403, '你不是该群成员');
}

/** Permissions, ownership transfer and dissolving. */
export function requireOwner(role: Standing): asserts role is GroupRole {
  requireMembership(role);
  if (role !== 'owner') throw new Refusal(403, '仅群主可操作');
}

/** Notice, profile, join requests. */
export function requireModerator(role: Standing): asserts role is GroupRole {
  requireMembership(role);
  if (!isModerator(role)) throw new Refusal(403, '仅群主和管理员可操作');
}

export function requireCanInvite(role: Standing, settings: GroupSettings): asserts role is GroupRole {
  requireMembership(role);
  if (!isModerator(role) && settings.inviteMode === 'admins_only') throw new Refusal(403, '仅群主和管理员可邀请成员');
}

/** Removing someone else: the owner removes anyone, an admin only plain members. */
export function requireCanRemove(role: Standing, targetRole: Standing): void {
  requireModerator(role);
  if (!targetRole) throw new Refusal(404, '该成员不在群内');
  if (targetRole === 'owner' || (role === 'admin' && targetRole === 'admin')) throw new Refusal(403, '无权移出该成员');
}

export function requireCanLeave(role: Standing): asserts role is GroupRole {
  requireMembership(role);
  if (role === 'owner') throw new Refusal(403, '群主不能退群，请先转让群主或解散群聊');
}

export function requireCanSend(role: Standing, settings: GroupSettings): asserts role is GroupRole {
  requireMembership(role);
  if (settings.muteAll && !isModerator(role)) throw new Refusal(403, '全员禁言中，仅群主和管理员可发言');
}

// "@所有人", its full-width form and "@all" as a whole word, in any case.
const MENTION_ALL = /[@＠]所有人|@all(?![\p{L}\p{N}_])/iu;

export function mentionsEveryone(text: string): boolean {
  return MENTION_ALL.test(text);
}

export function requireCanMentionAll(role: Standing, settings: GroupSettings, text: string): void {
  if (settings.adminOnlyAtAll && !isModerator(role) && mentionsEveryone(text)) throw new Refusal(403, '仅群主和管理员可 @所有人');
}

/** Whether an invitation by this member waits for an owner's or admin's approval. */
export function invitationNeedsReview(role: GroupRole, settings: GroupSettings): boolean {
  return settings.joinConfirm && !isModerator(role);
}

export function asGroupRole(raw: string): GroupRole {
  return raw === 'owner' || raw === 'admin' ? raw : 'member';
}

// Input rules.

export function cleanGroupTitle(raw: unknown): string {
  if (typeof raw !== 'string') throw new Refusal(400, '群名称格式不正确');
  const title = raw.trim();
  if (title === '') throw new Refusal(400, '请填写群名称');
  if (title.length > GROUP_TITLE_MAX) throw new Refusal(400, `群名称最多${GROUP_TITLE_MAX}个字`);
  return title;
}

export function cleanGroupNotice(raw: unknown): string {
  if (typeof raw !== 'string') throw new Refusal(400, '群公告格式不正确');
  const notice = raw.trim();
  if (notice.length > GROUP_NOTICE_MAX) throw new Refusal(400, `群公告最多${GROUP_NOTICE_MAX}个字`);
  return notice;
}

/** A stored settings text read back; damage falls back to the defaults field by field. */
export function parseGroupSettings(raw: string | null): GroupSettings {
  let v: Partial<GroupSettings> = {};
  try {
    v = (raw ? JSON.parse(raw) : {}) ?? {};
  } catch {
    // a damaged value falls back to the defaults
  }
  return {
    inviteMode: v.inviteMode === 'admins_only' ? 'admins_only' : 'everyone',
    joinConfirm: v.joinConfirm === true,
    adminOnlyAtAll: v.adminOnlyAtAll === true,
    muteAll: v.muteAll === true,
    strangerVisible: v.strangerVisible === true,
  };
}
