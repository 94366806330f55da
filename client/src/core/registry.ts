// What features offer each other, beside the `hooks` that core calls. main.ts
// fills it, and nothing else does: a feature added later registers its
// operations here and edits no other feature's file. A field left empty means
// its feature is not part of this build; callers use optional calls, and a
// control whose operation is missing is drawn disabled.
import type { Socket } from 'socket.io-client';
import type { SafeHtml } from './html';
import type { Message, Session } from './state';

export interface Registry {
  // ---- alerts ----
  /** Document title from the unread total. */
  updateTitle?: () => void;
  /** Tone, banner and notifications for one incoming Message of another party. */
  notifyMessage?: (msg: Message) => void;
  /** The alert tone. */
  playTone?: () => void;
  /** A conversation was opened: its banner, if one shows, goes. */
  dropBanner?: (sessionId: string) => void;

  // ---- the open conversation ----
  /** A nudge from the other side arrived ("session:nudge"). */
  onNudge?: (payload: { from?: unknown; sessionId?: unknown }) => void;
  /** Deletes one Message (deletion); the bubble menu's item stays disabled without it. */
  deleteMessage?: (id: string) => void;
  /** Clears the open conversation for the party alone (deletion). */
  clearMyView?: () => void;
  /** Enters selection mode, or deletes the selection when it is on (deletion). */
  selectDelete?: () => void;
  /** Opens or closes the history pane (history). */
  toggleHistory?: () => void;
  /** History search pane beside the message list (history). */
  historyPane?: () => SafeHtml;
  /** The open conversation's messages still waiting to be sent, shown after the stored ones (outbox). */
  pendingMessages?: () => Message[];
  /** For the back key: each closes its layer and says whether one was open. */
  closeSelection?: () => boolean;
  closeHistory?: () => boolean;

  // ---- calls ----
  /** Registers the call events on a new channel object. */
  bindCallEvents?: (socket: Socket) => void;
  /** The call this page holds, named in each sign-in of the channel so that the call follows a new one. */
  heldCallId?: () => string | null;
  /** Starts a voice call with the peer of the open conversation. */
  startVoiceCall?: () => void;
  /** Whether a Message records a call the person answered or declined on this page (no unread, no alert). */
  callTakenHere?: (msg: Message) => boolean;
  /** A back press during a call that is not idle hangs it up: true when it did. */
  callBackStep?: () => boolean;

  // ---- groups ----
  /** Opens a group conversation with its lists. */
  openGroup?: (id: string) => Promise<unknown>;
  /** Reloads the user's groups. */
  loadGroups?: (force?: boolean) => Promise<unknown>;
  /** Whether the party may mention everyone in a group. */
  canAtAll?: (session: Session) => boolean;
  /** Rows of the friends tab's "群聊" block; without it the block shows its tip. */
  groupRows?: (groups: Session[]) => SafeHtml;
  /** Group notice bar under a group's chat head (announcements). */
  groupNoticeBar?: (session: Session) => SafeHtml;
  openGroupMenu?: () => void;
  createGroup?: () => void;
  /** Group-invitation privacy preferences, loaded when the settings open. */
  loadPrivacy?: () => Promise<unknown>;
  /** The two group-privacy switches of the settings' "消息" section. */
  privacySwitches?: () => SafeHtml;

  // ---- contacts ----
  /** Lists of the friends and blocks tabs; without them the tabs show their empty tips. */
  friendsTab?: () => SafeHtml;
  blocksTab?: () => SafeHtml;
  /** Panel "friend": the friend card. */
  friendCard?: () => SafeHtml;
  addFriend?: () => void;
  openScanner?: () => void;
  /** Stops the QR scanner when its dialog closes. */
  stopScanner?: () => void;
  remarkFromChat?: () => void;
  /** The profile's invitation block (QR code, code, copy and refresh) of a registered user. */
  profileInviteBlock?: () => SafeHtml;

  // ---- pages of the main panel ----
  /** Site announcement bar at the top of the main panel (announcements). */
  siteAnnounceBar?: () => SafeHtml;
  /** Panels "profile", "settings" and "official"; without them a titled empty page. */
  profilePage?: () => SafeHtml;
  settingsPage?: () => SafeHtml;
  officialPage?: () => SafeHtml;
  openOfficial?: () => void;

  // ---- installation and push ----
  saveHomeGuide?: () => void;
  checkUpdate?: () => void;
  /** The card "官方 APP" for the end of the official information page, filled from the app metadata after each render. */
  downloadCard?: () => SafeHtml;
  /** The push part of the notification switch, run after the preference is stored. */
  onNotifyChange?: (on: boolean) => void;
}

export const registry: Registry = {};
