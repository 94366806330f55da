// The hooks through which core calls features it must not import. main.ts fills
// them; a field left empty means the feature is not part of this build yet.
import type { SafeHtml } from './html';

export interface FeatureHooks {
  /** Fetches and installs the chat app (its own chunk) once; resolves when its screens are registered. */
  loadChatApp?: () => Promise<void>;
  /** Opens the realtime channel anew (closing any open one first). */
  connectRealtime?: () => void;
  /** Detaches all listeners from the channel, closes it, sets `socket` to none. */
  closeRealtime?: () => void;
  stopKeepalive?: () => void;
  stopSyncTimer?: () => void;
  loadSessions?: (opts?: { silent?: boolean }) => Promise<unknown>;
  loadFriends?: (force?: boolean) => Promise<unknown>;
  loadSuccessInvites?: (force?: boolean) => Promise<unknown>;
  loadBlocks?: (force?: boolean) => Promise<unknown>;
  enablePush?: (silent?: boolean) => Promise<unknown>;
  openSession?: (id: string) => Promise<unknown>;
  /** Opens a conversation named from outside the page, or says it is not there. */
  openListedSession?: (id: string) => Promise<unknown>;
  /** Closes the open conversation and drops its Messages (sign-out). */
  closeConversation?: () => void;
  /** Announcement refresh started by render when the last load is old. */
  refreshAnnouncements?: () => Promise<unknown>;
  /** Draws the profile's QR code after each render. */
  renderProfileQr?: () => void;
  /** The number application dialog, for registered users. */
  openNumberApply?: () => void;
  /** The app's screen became active or inactive. */
  setScreen?: (active: boolean) => void;
  /** Document visibility changed. */
  onVisibilityChange?: () => void;
  /** The Android shell reports a screenshot. */
  onScreenshot?: () => void;
  /** One keepalive now (page listeners and the shells); nothing before the keepalive has first started. */
  keepAlive?: () => void;
  /** Back navigation (the browser's back onto a gate route, the settings' back button). */
  back?: () => unknown;
  /** Closes the open dialog or preview (Escape). */
  closeModal?: () => void;
  /** The Android shell's back key: true when it closed something. */
  hardwareBack?: () => boolean;
  /** Hangs up the call of the page, if there is one (sign-out). */
  endCall?: () => void;
  /** Sign-out: drops the party's unsent messages, in memory and stored. */
  discardOutbox?: (party: string | null) => Promise<unknown>;
  /** The voice call's record, published to the shells as `__hvCall`. */
  callRecord?: () => unknown;
  // admin console
  ensureAdminBoot?: () => Promise<unknown>;
  renderAdminLogin?: () => SafeHtml;
  renderAdminApp?: () => SafeHtml;
  bindAdminEvents?: () => void;
}

export const hooks: FeatureHooks = {};
