// The two JSON request helpers: `request` for the party's interface (bearer of the
// current sign-in, bounded by a timeout) and `adminRequest` for the console.
import { state } from './state';

export const TIMEOUT_TEXT = '请求超时，请检查网络后重试';
export const NETWORK_TEXT = '网络连接失败，请检查网络后重试';
const DEFAULT_TIMEOUT_MS = 15000;

/** A refused or timed-out request: `status` is the HTTP status (408 for a timeout). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export interface RequestOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  method?: string;
  /** A JSON text, or a value that is turned into one. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

function jsonBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function buildHeaders(extra: Record<string, string> | undefined, token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (token) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
    headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function refusal(res: Response, data: Record<string, unknown>): RequestError {
  const err = typeof data.error === 'string' && data.error ? data.error : `HTTP ${res.status}`;
  return new RequestError(err, res.status, data);
}

function isAbort(e: unknown): boolean {
  if (e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError') return true;
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return /aborted/i.test(msg);
}

export async function request<T = any>(path: string, opts: RequestOptions = {}): Promise<T> {
  const { method, body, headers, timeoutMs, signal, ...rest } = opts;
  const token = state.auth?.token;
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (ctrl) {
    timer = setTimeout(() => ctrl.abort(), timeoutMs ?? DEFAULT_TIMEOUT_MS);
    if (signal) {
      if (signal.aborted) ctrl.abort();
      else signal.addEventListener('abort', () => ctrl.abort(), { once: true });
    }
  }
  let res: Response;
  let data: Record<string, unknown>;
  try {
    res = await fetch(`/api${path}`, {
      ...rest,
      method: method || 'GET',
      headers: buildHeaders(headers, token),
      body: jsonBody(body),
      signal: ctrl ? ctrl.signal : signal,
    });
    data = await readJson(res);
  } catch (e) {
    if (isAbort(e)) throw new RequestError(TIMEOUT_TEXT, 408);
    // Still without a status; the browser's own words ("Failed to fetch") are no text for the screen.
    throw new RequestError(NETWORK_TEXT);
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (!res.ok) throw refusal(res, data);
  return data as T;
}

export async function adminRequest<T = any>(path: string, token?: string | null, opts: RequestOptions = {}): Promise<T> {
  const { method, body, headers, timeoutMs: _unused, ...rest } = opts;
  const res = await fetch(`/api${path}`, {
    ...rest,
    method: method || 'GET',
    headers: buildHeaders(headers, token || undefined),
    body: jsonBody(body),
  });
  const data = await readJson(res);
  if (!res.ok) throw refusal(res, data);
  return data as T;
}

/** The text to show for a failure: its message, else the fallback of the action. */
export function failureText(e: unknown, fallback: string): string {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return msg || fallback;
}
