// The options of every channel the page opens; apart from the channel so that tools
// outside the page (the load benches) open theirs the same way.
export const CHANNEL_OPTIONS = {
  path: '/socket.io',
  transports: ['websocket', 'polling'],
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 8000,
  // Delays stay between the two bounds instead of jittering below the first.
  randomizationFactor: 0,
  timeout: 12000,
  // Each channel gets a connection of its own, never one left over from the channel it replaces.
  forceNew: true,
} as const;
