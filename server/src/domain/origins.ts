/**
 * Whether a request carrying `origin` may open the realtime channel or change
 * state. No Origin is no browser page (scripts, the shells' native calls): the
 * token still decides. A browser page must be our own (same host as the request
 * names) or one of the listed origins (the native shells' pages).
 */
export function originAllowed(origin: string | undefined, host: string | undefined, extra: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (extra.includes(origin)) return true;
  if (!host || origin === 'null') return false;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host.toLowerCase();
  } catch {
    return false;
  }
}

export const FOREIGN_ORIGIN = '请求来源不被允许';
