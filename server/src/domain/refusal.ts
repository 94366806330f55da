/**
 * A request the system turns down: the status says why (400 bad input, 401 not
 * signed in, 403 not allowed, 404 unknown, 409 conflict, 413 too large), the
 * Chinese text says it to people. HTTP replies and realtime acknowledgements
 * both carry it as `error`.
 */
export class Refusal extends Error {
  status: number;
  error: string;
  constructor(status: number, error: string) {
    super(error);
    this.name = 'Refusal';
    this.status = status;
    this.error = error;
  }
}
