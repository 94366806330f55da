// The parts of web-push@4 (ESM, no bundled types) that Halvo uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';
  export interface PushSubscriptionJson {
    endpoint: string;
    /**
     * Base64url values from the browser's subscription; a payload is encrypted with them, so only
     * a push without one can do without.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds, whereas `timeout` is in milliseconds.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * A newer push replaces an undelivered one of the same topic.
     */
    topic?: string;
    agent?: Agent;
    timeout?: number;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // Rejects `sendNotification` when the push service answers outside 2xx; 404 or 410 means the
  // subscription is gone.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(subscription: PushSubscriptionJson, payload?: string | Buffer | null, options?: SendOptions): Promise<SendResult>;
  // Each call makes a new pair; browser subscriptions are bound to the public key, so a changed
  // pair invalidates them.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
