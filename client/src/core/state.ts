// The App state: the one record every screen is produced from. Created once at
// start from browser storage and never replaced; handlers change fields and render.
import type { Socket } from 'socket.io-client';
import type { MessageRecord } from '../../../common/types';
import { loadAdminSignIn, loadSignIn } from './signin';
import { ENTER_KEY, NOTIFY_KEY, SOUND_KEY } from './keys';

// Server records are held as they arrive; unknown fields must survive merges.

export interface UserRecord {
  id?: string;
  username?: string;
  displayName?: string;
  /**
   * Number fields come in two spellings, and either may hold text or a number; compare them only
   * after converting both to one type.
   */
  qqNo?: string | number;
  qq_no?: string | number;
  halvoKind?: string;
  halvoKindLabel?: string;
  /**
   * Can be missing from a newer answer although the page already knows it; `keepInviteCode`
   * carries it over when both records have the same id.
   */
  inviteCode?: string;
  createdAt?: number;
  /**
   * Lets fields not named here be stored and read as `unknown`. The price is that a misspelled key
   * in an object literal is accepted too.
   */
  [k: string]: unknown;
}

export interface GuestRecord {
  id?: string;
  displayName?: string;
  createdAt?: number;
  [k: string]: unknown;
}

export type PartyType = 'user' | 'guest';

export interface SignIn {
  /**
   * A record without a token counts as signed out: `saveSignIn` then removes the stored entry and
   * expires both cookies.
   */
  token?: string;
  /**
   * The union with `string` widens to plain `string`, so the compiler does not hold values to the
   * two party types. A record rebuilt from cookies gets 'user' when the type cookie is missing or
   * empty.
   */
  type?: PartyType | string;
  user?: UserRecord;
  guest?: GuestRecord;
  [k: string]: unknown;
}

export interface AdminSignIn {
  token?: string;
  user?: UserRecord;
  [k: string]: unknown;
}

export interface Member {
  id?: string;
  type?: PartyType | string;
  displayName?: string;
  role?: string;
  qqNo?: string | number;
  qq_no?: string | number;
  halvoKind?: string;
  halvoKindLabel?: string;
  [k: string]: unknown;
}

export type MsgType = 'text' | 'image' | 'video' | 'voice' | 'file' | 'nudge' | 'screenshot' | 'call';

/** The server's Message record; every field may be missing in a partial one (a pending send, a preview). */
export interface Message extends Partial<MessageRecord> {
  senderType?: PartyType | string;
  msgType?: MsgType | string;
  [k: string]: unknown;
}

export interface GroupSettings {
  inviteMode?: string;
  joinConfirm?: boolean;
  adminOnlyAtAll?: boolean;
  muteAll?: boolean;
  strangerVisible?: boolean;
  [k: string]: unknown;
}

export interface Session {
  id?: string;
  type?: string;
  members?: Member[];
  memberCount?: number;
  title?: string;
  notice?: string;
  settings?: GroupSettings;
  myRole?: string;
  pinned?: boolean;
  muted?: boolean;
  /**
   * `loadSessions` may put the previous preview back over the one in the server's answer when the
   * live one is newer.
   */
  lastMessage?: Message | null;
  /**
   * Stands in for `joinedAt` when that is missing or not finite; with neither, the conversation
   * store uses 0 as the join time.
   */
  createdAt?: number;
  /** When the signed-in party joined it. */
  joinedAt?: number;
  messageCount?: number;
  peerClientType?: string;
  [k: string]: unknown;
}

export interface PartyRecord {
  id?: string;
  type?: PartyType | string;
  displayName?: string;
  username?: string;
  qqNo?: string | number;
  qq_no?: string | number;
  halvoKind?: string;
  halvoKindLabel?: string;
  [k: string]: unknown;
}

export interface FriendEntry {
  id?: string;
  displayName?: string;
  remark?: string;
  online?: boolean;
  clientType?: string;
  peer?: PartyRecord;
  [k: string]: unknown;
}

export interface InviteEntry {
  id?: string;
  displayName?: string;
  remark?: string;
  online?: boolean;
  guest?: GuestRecord;
  [k: string]: unknown;
}

export interface BlockEntry {
  id?: string;
  peerName?: string;
  peerId?: string;
  peer?: { displayName?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export type ModalType =
  | 'create-group'
  | 'group-menu'
  | 'group-info'
  | 'group-notice'
  | 'group-perms'
  | 'group-transfer'
  | 'group-invite'
  | 'add-friend'
  | 'scan-qr'
  | 'number-apply'
  | 'site-announce'
  | 'image-preview'
  | 'video-preview';

export interface Modal {
  /**
   * Accepts any string, so a new dialog name compiles without being added to `ModalType`.
   */
  type: ModalType | string;
  [k: string]: unknown;
}

export type Route = '/' | '/login' | '/register' | '/app' | '/i' | '/admin/login' | '/admin';

export interface RouteRecord {
  route: Route;
  params: Record<string, string>;
}

export type ConnStatus = 'online' | 'reconnecting' | 'offline';
export type Panel = 'chat' | 'settings' | 'profile' | 'official' | 'friend';
export type SidebarTab = 'sessions' | 'friends' | 'blocks';
export type ClientType = 'android' | 'desktop' | 'web';

export interface QuoteDraft {
  id?: string;
  sessionId?: string;
  senderName?: string;
  text?: string;
  msgType?: string;
  [k: string]: unknown;
}

export interface Selection2 {
  start: number;
  end: number;
}

/**
 * Required fields get their first value in `createState`; optional ones are left out there and
 * start as undefined, so readers must cope with that. Adding a required field means adding its
 * initial value as well.
 */
export interface AppState {
  // routing and sign-in
  route: Route;
  params: Record<string, string>;
  /**
   * `saveSignIn` sets this before it touches storage, so the record stays in use for this page
   * even when the browser refuses to store it.
   */
  auth: SignIn | null;
  error: string;
  pendingOpenSessionId: string | null;
  /**
   * Read from storage once at creation. `saveAdminSignIn` writes storage only, so code that signs
   * an administrator in or out has to set this field itself.
   */
  adminAuth: AdminSignIn | null;

  // conversations and messages
  sessions: Session[];
  /**
   * May name a conversation that is not in `sessions`; `openSessionRecord` then answers with a
   * bare record holding just the id.
   */
  activeSessionId: string | null;
  /**
   * Belongs to the open conversation and is emptied by `closeConversation`.
   */
  messages: Message[];
  /**
   * Keyed by Session id; `forgetConversation` deletes the entry along with the Session.
   */
  unread: Record<string, number>;
  /**
   * While this is true and `panel` is 'chat', a reload of the list does not close a conversation
   * that has gone from it.
   */
  chatOpen: boolean;
  panel: Panel | string;
  sidebarTab: SidebarTab | string;
  settingsSub: string | null;
  draft: string;
  quoteDraft?: QuoteDraft | null;
  voiceMode?: boolean;
  historyOpen: boolean;
  /**
   * Ends with the conversation, as do the selected ids and the history pane;
   * `endConversationModes` resets the three together.
   */
  msgSelectMode?: boolean;
  msgSelected?: string[];
  recording: boolean;
  mediaRecorder: MediaRecorder | null;
  recordChunks: Blob[];
  /**
   * Undefined until the first answer. An empty first answer therefore still counts as a change,
   * because '[]' differs from undefined.
   */
  announcements?: Array<Record<string, unknown>>;
  /**
   * Arrival time of the last successful load in milliseconds. A failed load leaves it alone, so
   * the next call may ask again without waiting out the gap.
   */
  _annAt?: number;

  // contacts, groups and numbers
  friends: FriendEntry[];
  invites: InviteEntry[];
  blocks: BlockEntry[];
  groups: Session[];
  selectedFriendId: string | null;
  preferNoGroupInvite?: boolean;
  preferGroupInviteConfirm?: boolean;
  profileInviteUrl: string | null;
  profileInviteUserId: string | null;
  invitePreview: Record<string, unknown> | null;
  qrScan: Record<string, unknown> | null;
  myNumberOrders: Array<Record<string, unknown>>;
  numberApplyCheck: Record<string, unknown> | null;

  // realtime and presence
  socket: Socket | null;
  connStatus: ConnStatus;
  presence: Record<string, boolean>;
  presenceClients: Record<string, ClientType | string>;
  /** The channel went down since the last full presence answer: whom it shows as online is not known. */
  _presenceStale?: boolean;
  screenActive: boolean;
  rttMs: number | null;
  /**
   * Taken from the return type of `setInterval`, which is a number in browser typings and an
   * object in Node's.
   */
  syncTimer: ReturnType<typeof setInterval> | null;
  syncing: boolean;
  _kaTO?: ReturnType<typeof setTimeout> | null;
  _wake?: WakeLockSentinel | null;

  // dialogs, preferences and installation
  modal: Modal | null;
  notifyEnabled: boolean;
  soundEnabled: boolean;
  enterToSend: boolean;
  deferredInstall: Event | null;
  installedPwa: boolean;

  // admin console
  adminView: string;
  adminStats: Record<string, unknown> | null;
  adminUsers: Array<Record<string, unknown>> | null;
  adminGuests: Array<Record<string, unknown>> | null;
  adminOrders: Array<Record<string, unknown>> | null;
  adminSelected: Record<string, unknown> | null;
  adminSessions: Session[];
  adminMessages: Message[] | null;
  adminSessionId: string | null;
  adminError: string;
  adminUserQ: string;
  adminGuestQ: string;
  adminOrderStatus: string;
  adminAnnouncements?: Array<Record<string, unknown>>;
  adminGroupCreates?: Array<Record<string, unknown>>;
  adminGroupCreateStatus?: string;
  adminSessionDetail?: Record<string, unknown> | null;

  // render protection
  _inRender?: boolean;
  _deferQ?: boolean;
  /** One full render is not to be deferred (set through `requestPaint({ force: true })`). */
  _forcePaint?: boolean;
  _restoreCompose?: boolean;
  _composeSel?: Selection2 | null;
  _composing?: boolean;
  _composeUntil?: number;
  _draftGuard?: number;
  _ime?: boolean;
  _imeClearTimer?: ReturnType<typeof setTimeout> | null;
  _composeFlushTimer?: ReturnType<typeof setTimeout> | null;
  _blurGen?: number;
  _blurTok?: number;
  _modalEditUntil?: number;
  _modalFocus?: string | null;
  _modalSel?: Selection2 | null;

  // transient fields of the feature modules
  _focusComposer?: boolean;
  _sideTabGen?: number;
  _shotAt?: number;
  _voiceToggleTouchLock?: boolean | number;
  _voiceCancel?: boolean;
  _voiceStartY?: number;
  _voiceStream?: MediaStream | null;
  _imgPreviewAt?: number;
  _vidPreviewAt?: number;
  _askedNotify?: boolean;
  _friendsAt?: number;
  _invitesAt?: number;
  _blocksAt?: number;
  _groupsAt?: number;
  _appDownload?: Record<string, unknown> | null;
}

/**
 * A preference is on unless exactly '0' is stored: a missing key gives null, which differs from
 * '0', so the answer is true.
 */
function readPref(key: string): boolean {
  try {
    return localStorage.getItem(key) !== '0';
  } catch {
    // Storage that throws on reading gives the same default as a missing key.
    return true;
  }
}

/**
 * Builds new arrays and objects on each call, so two states share no containers. The sign-in
 * records and three preferences come from storage; the rest are fixed starting values.
 */
export function createState(): AppState {
  return {
    route: '/',
    params: {},
    auth: loadSignIn(),
    error: '',
    pendingOpenSessionId: null,
    adminAuth: loadAdminSignIn(),

    sessions: [],
    activeSessionId: null,
    messages: [],
    unread: {},
    chatOpen: false,
    panel: 'chat',
    sidebarTab: 'sessions',
    settingsSub: null,
    draft: '',
    historyOpen: false,
    recording: false,
    mediaRecorder: null,
    recordChunks: [],

    friends: [],
    invites: [],
    blocks: [],
    groups: [],
    selectedFriendId: null,
    profileInviteUrl: null,
    profileInviteUserId: null,
    invitePreview: null,
    qrScan: null,
    myNumberOrders: [],
    numberApplyCheck: null,

    socket: null,
    connStatus: 'offline',
    presence: {},
    presenceClients: {},
    screenActive: true,
    rttMs: null,
    syncTimer: null,
    syncing: false,

    modal: null,
    notifyEnabled: readPref(NOTIFY_KEY),
    soundEnabled: readPref(SOUND_KEY),
    enterToSend: readPref(ENTER_KEY),
    deferredInstall: null,
    installedPwa: false,

    adminView: 'overview',
    adminStats: null,
    adminUsers: null,
    adminGuests: null,
    adminOrders: null,
    adminSelected: null,
    adminSessions: [],
    adminMessages: null,
    adminSessionId: null,
    adminError: '',
    adminUserQ: '',
    adminGuestQ: '',
    adminOrderStatus: 'pending',
  };
}

/**
 * Runs while the module loads, and signin.ts imports this module in turn. When signin.ts is
 * imported first, its function declarations are already callable here but its own constants, such
 * as `COOKIE_ATTRS`, are not yet initialised. The two load functions must therefore not use them,
 * or start-up throws.
 */
export const state: AppState = createState();

/** Whether the signed-in party is a registered user. */
export function isUser(): boolean {
  // The type alone is not enough: {type: 'user'} without a token gives false.
  return !!state.auth?.token && state.auth.type === 'user';
}

/** Whether the signed-in party is a guest. */
export function isGuest(): boolean {
  // Everything but 'user' falls on this side, so with a token exactly one of the two checks holds,
  // and without one neither does.
  return !!state.auth?.token && state.auth.type !== 'user';
}
