import type { Generated } from 'kysely';

// Row shapes of every table. Booleans are stored as 0/1; times as ms since the epoch.

export interface MigrationsTable {
  name: string;
  run_at: number;
}

export interface UsersTable {
  id: string;
  username: string;
  password_hash: string;
  display_name: string;
  qq_no: number | null;
  halvo_kind: string;
  is_admin: number;
  disabled: number;
  prefer_no_group_invite: number;
  prefer_group_invite_confirm: number;
  created_at: number;
}

export interface GuestsTable {
  id: string;
  display_name: string;
  created_at: number;
}

export interface TokensTable {
  hash: string;
  kind: string;
  party_id: string;
  created_at: number;
}

/** Number allocation state: the next ordinary number to try. */
export interface CountersTable {
  name: string;
  value: number;
}

export interface SessionsTable {
  id: string;
  /** "direct" or "group". */
  type: string;
  /** Both parties' keys in sorted order, so a pair has one direct Session. */
  direct_key: string | null;
  title: string;
  notice: string;
  /** JSON of the group settings; null for a direct Session. */
  settings: string | null;
  created_at: number;
  /** createdAt of the newest Message ever stored, for strictly increasing times. */
  last_message_at: number;
  /** The newest Message still stored, or null; kept with every write and deletion. */
  last_message_id: string | null;
  /** Messages stored and not deleted, kept with every write and deletion. */
  message_count: Generated<number>;
}

export interface SessionMembersTable {
  session_id: string;
  party_type: string;
  party_id: string;
  role: string;
  pinned: number;
  muted: number;
  hidden: number;
  /** Messages at or before this time are cleared from this member's view. */
  cleared_at: number;
  /** How many of the stored Messages lie at or before cleared_at: the member sees message_count minus these. */
  hidden_count: Generated<number>;
  joined_at: number;
}

export interface MessagesTable {
  id: string;
  session_id: string;
  sender_type: string;
  sender_id: string;
  sender_name: string;
  msg_type: string;
  text: string;
  file_url: string | null;
  file_name: string | null;
  file_size: number | null;
  mime_type: string | null;
  quote_id: string | null;
  quote_sender_name: string | null;
  quote_text: string | null;
  quote_msg_type: string | null;
  client_id: string | null;
  created_at: number;
}

/** The client ids of deleted Messages, so a resend of one stores nothing. */
export interface DeletedClientIdsTable {
  sender_type: string;
  sender_id: string;
  session_id: string;
  client_id: string;
  deleted_at: number;
}

export interface FriendsTable {
  id: string;
  owner_type: string;
  owner_id: string;
  peer_type: string;
  peer_id: string;
  /** The owner's private name for the peer; empty for none. */
  remark: string;
  created_at: number;
}

export interface BlocksTable {
  id: string;
  owner_type: string;
  owner_id: string;
  peer_type: string;
  peer_id: string;
  created_at: number;
}

export interface InviteCodesTable {
  code: string;
  user_id: string;
  created_at: number;
}

export interface InviteAcceptsTable {
  id: string;
  inviter_id: string;
  guest_id: string;
  session_id: string | null;
  inviter_remark: string;
  guest_remark: string;
  created_at: number;
}

export interface UploadsTable {
  id: string;
  url: string;
  stored_name: string;
  file_name: string;
  file_size: number;
  mime_type: string;
  kind: string;
  uploader_type: string;
  uploader_id: string;
  created_at: number;
}

export interface AnnouncementsTable {
  id: string;
  title: string;
  content: string;
  /** "update" for a version notice, "notice" otherwise. */
  kind: string;
  pin: number;
  active: number;
  created_at: number;
  updated_at: number;
}

export interface GuestUpgradesTable {
  guest_id: string;
  user_id: string;
  created_at: number;
}

export interface GroupCreateRequestsTable {
  id: string;
  title: string;
  applicant_type: string;
  applicant_id: string;
  /** "pending", "approved" or "rejected". */
  status: string;
  admin_note: string;
  /** The group an approval made. */
  session_id: string | null;
  created_at: number;
  decided_at: number | null;
}

export interface GroupCreateRequestMembersTable {
  request_id: string;
  party_type: string;
  party_id: string;
  position: number;
}

export interface GroupJoinRequestsTable {
  id: string;
  session_id: string;
  party_type: string;
  party_id: string;
  inviter_type: string;
  inviter_id: string;
  /** "review" (an owner or admin approves) or "consent" (the invitee does). */
  kind: string;
  status: string;
  created_at: number;
  decided_at: number | null;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  party_type: string;
  party_id: string;
  /** The token of the client that subscribed. */
  token_hash: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
  created_at: number;
  updated_at: number;
}

export interface NumberOrdersTable {
  id: string;
  user_id: string;
  target_no: number;
  /** Tier of the wanted number when applied for. */
  kind: string;
  note: string;
  /** "pending", "approved", "rejected" or "cancelled". */
  status: string;
  admin_note: string;
  created_at: number;
  decided_at: number | null;
}

/** Ordinary numbers whose owner moved to a special one; issued again before new ones. */
export interface ReleasedNumbersTable {
  no: number;
  released_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: string;
  /** Method and route, e.g. "POST /api/admin/users/:id/disable". */
  action: string;
  /** The id the action names, empty for none. */
  target: string;
  /** JSON of the decision's fields; never a password. */
  detail: string;
  created_at: number;
}

export interface DB {
  _migrations: MigrationsTable;
  users: UsersTable;
  guests: GuestsTable;
  tokens: TokensTable;
  counters: CountersTable;
  sessions: SessionsTable;
  session_members: SessionMembersTable;
  messages: MessagesTable;
  deleted_client_ids: DeletedClientIdsTable;
  friends: FriendsTable;
  blocks: BlocksTable;
  invite_codes: InviteCodesTable;
  invite_accepts: InviteAcceptsTable;
  uploads: UploadsTable;
  announcements: AnnouncementsTable;
  guest_upgrades: GuestUpgradesTable;
  group_create_requests: GroupCreateRequestsTable;
  group_create_request_members: GroupCreateRequestMembersTable;
  group_join_requests: GroupJoinRequestsTable;
  push_subscriptions: PushSubscriptionsTable;
  number_orders: NumberOrdersTable;
  released_numbers: ReleasedNumbersTable;
  admin_audit: AdminAuditTable;
}
