// Everything the client keeps on the device, by key. Kept apart from the modules
// that use them so that none of them depends on another's start-up order.
export const AUTH_KEY = 'parlo-auth';
export const ADMIN_AUTH_KEY = 'parlo-admin-auth';
export const TOKEN_COOKIE = 'halvo_token';
export const TYPE_COOKIE = 'halvo_type';
export const NOTIFY_KEY = 'parlo-notify';
export const SOUND_KEY = 'parlo-sound';
export const ENTER_KEY = 'parlo-enter';
/** Per-tab storage: an invitation waiting for a sign-in. */
export const PENDING_INVITE_KEY = 'pending-invite-token';
/** Release marker of the host page (written by its boot script). */
export const BUST_KEY = 'hv-bust';
