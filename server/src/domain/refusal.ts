/**
 * A request the system turns down: the status says why (400 bad input, 401 not
 * signed in, 403 not allowed, 404 unknown, 409 conflict, 413 too large, 429 too
 * often, 503 busy), the Chinese text says it to people. HTTP replies and realtime
 * acknowledgements both carry it as `error`; a 429 also says in how many seconds
 * to try again (`Retry-After`).
 */
export class Refusal extends Error {
  status: number;
  error: string;
  retryAfterSeconds?: number;
  constructor(status: number, error: string, retryAfterSeconds?: number) {
    super(error);
    this.name = 'Refusal';
    this.status = status;
    this.error = error;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}
