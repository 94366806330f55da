// Records that travel between the server and the page. Both sides import these
// as types only, so this module holds no code and imports nothing.

/**
 * A Message as the server hands it out: in the acknowledgement of
 * "message:send", in "message:new", in catch-up and in history pages. Optional
 * fields are left out rather than sent as null.
 */
export interface MessageRecord {
  id: string;
  sessionId: string;
  /** "user" or "guest". */
  senderType: string;
  senderId: string;
  senderName: string;
  /** "text", "image", "video", "voice", "file", "nudge", "screenshot" or "call". */
  msgType: string;
  text: string;
  /** Milliseconds since the epoch, as the server stored it. */
  createdAt: number;
  fileUrl?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  quoteId?: string;
  quoteSenderName?: string;
  quoteText?: string;
  quoteMsgType?: string;
  /** The sender's own id for the send, which makes a resend harmless. */
  clientId?: string;
}
