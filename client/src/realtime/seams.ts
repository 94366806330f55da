// Operations of features that the channel's handlers (and the conversation list)
// call but that live in modules of their own. main.ts fills each field when its
// feature is part of the build; callers use optional calls, so an empty field is
// visible here rather than hidden behind a stub.
import type { Socket } from 'socket.io-client';
import type { Message } from '../core/state';

export interface ChannelSeams {
  /** Registers the call events on a new channel object. Filled by the calls feature. */
  hvCallBindSocket?: (socket: Socket) => void;
  /** Opens a group conversation with its lists. Filled by the groups feature. */
  hvOpenGroup?: (id: string) => Promise<unknown>;
  /** Document title from the unread total. Filled by the alerts feature. */
  updateTitle?: () => void;
  /** Tone, banner and notifications for one incoming Message. Filled by the alerts feature. */
  notifyMessage?: (msg: Message) => void;
  /** The alert tone. Filled by the alerts feature. */
  playTone?: () => void;
}

export const seams: ChannelSeams = {};
