// Markup is escaped by construction: every value interpolated into `html` is
// escaped unless it already is markup made by `html` (or, rarely, `trustedHtml`).

const MARK = Symbol('SafeHtml');
const NEEDS_ESCAPE = /[&<>"]/;

export class SafeHtml {
  readonly [MARK] = true;
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** The value as text with & < > " replaced; the apostrophe stays, so attribute values go in double quotes. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  // Most values need nothing: one test instead of four replacements (long lists escape thousands).
  if (!NEEDS_ESCAPE.test(s)) return s;
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The same operation, for the admin console. */
export function escapeAdminText(value: unknown): string {
  return escapeText(value);
}

/** Wraps markup that is known to be safe. Grep for this: every use is an exception to escaping. */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}

function piece(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof SafeHtml) return v.toString();
  if (Array.isArray(v)) return v.map(piece).join('');
  switch (typeof v) {
    case 'number':
      // Digits, a sign, a point, an exponent, Infinity or NaN: nothing to escape.
      return String(v);
    case 'string':
    case 'bigint':
    case 'boolean':
      return escapeText(v);
    default:
      throw new TypeError(`html: cannot interpolate a value of type ${typeof v}`);
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Joins a list of markup pieces (for `map` results built outside a template). */
export function joinHtml(parts: Array<SafeHtml | string | null | undefined | false>, sep = ''): SafeHtml {
  return new SafeHtml(parts.map(piece).join(sep));
}
