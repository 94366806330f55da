// Text of a message as markup: links and mentions highlighted, everything else escaped.
import { escapeText, html, trustedHtml, type SafeHtml } from '../core/html';
import { hvIsGroup } from '../core/records';
import { state, type Message, type Session } from '../core/state';

// Characters that end a web link. The apostrophe ends one only in the plain linkifier.
const LINK_STOP = `\\s<>"、。，；：！？”’\\])}`;
const LINK_BODY = `[^${LINK_STOP}]+`;
const LINK_BODY_PLAIN = `[^${LINK_STOP}']+`;
// A sentence's closing punctuation is not part of the address.
const TRAILING = /[.,;:!?)]+$/;

function escapeRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A link as markup followed by the punctuation that was stripped from its end. */
function linkHtml(match: string): string {
  const tail = TRAILING.exec(match)?.[0] ?? '';
  const shown = tail ? match.slice(0, match.length - tail.length) : match;
  if (!shown) return escapeText(match);
  const href = /^www\./i.test(shown) ? `https://${shown}` : shown;
  return `<a class="msg-link" href="${escapeText(href)}" rel="noopener noreferrer">${escapeText(shown)}</a>${escapeText(tail)}`;
}

function isLinkMatch(m: string): boolean {
  return /^(?:https?:\/\/|www\.)/i.test(m);
}

function sessionOf(id: string | undefined): Session | undefined {
  if (!id) return undefined;
  return state.sessions.find((s) => s.id === id) ?? state.groups.find((s) => s.id === id);
}

function memberNames(session: Session | undefined): string[] {
  if (!session || !hvIsGroup(session)) return [];
  const names = (session.members ?? [])
    .map((m) => (typeof m?.displayName === 'string' ? m.displayName : ''))
    .filter((n) => n.length > 0);
  return names.sort((a, b) => b.length - a.length);
}

function buildPattern(names: string[]): RegExp {
  const alts = [
    `https?:\\/\\/${LINK_BODY}`,
    `www\\.${LINK_BODY}`,
    // "@all" counts only as a whole word; the Chinese forms need no boundary.
    `@所有人|＠所有人|@all(?![A-Za-z0-9_])`,
    ...names.map((n) => `@${escapeRegex(n)}`),
  ];
  return new RegExp(alts.join('|'), 'gi');
}

function walk(raw: string, pattern: RegExp, onMatch: (m: string) => string): string {
  let out = '';
  let last = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(raw); m; m = pattern.exec(raw)) {
    if (m[0] === '') {
      pattern.lastIndex += 1;
      continue;
    }
    out += escapeText(raw.slice(last, m.index)) + onMatch(m[0]);
    last = m.index + m[0].length;
  }
  return out + escapeText(raw.slice(last));
}

/** Links only: the fallback of hvFormatMsgText and the linkifier of plain texts. */
export function hvLinkify(text: string | null | undefined): SafeHtml {
  const raw = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!raw) return html``;
  const pattern = new RegExp(`https?:\\/\\/${LINK_BODY_PLAIN}|www\\.${LINK_BODY_PLAIN}`, 'gi');
  return trustedHtml(walk(raw, pattern, linkHtml));
}

/** A message's text with links and mentions (member names only in groups). */
export function hvFormatMsgText(message: Message | null | undefined): SafeHtml {
  const raw = typeof message?.text === 'string' ? message.text : message?.text == null ? '' : String(message.text);
  if (!raw) return html``;
  try {
    const pattern = buildPattern(memberNames(sessionOf(message?.sessionId)));
    return trustedHtml(
      walk(raw, pattern, (m) => (isLinkMatch(m) ? linkHtml(m) : `<span class="msg-mention">${escapeText(m)}</span>`)),
    );
  } catch {
    return hvLinkify(raw);
  }
}
