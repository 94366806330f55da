/*
 * Pins down the markup a message's text turns into: which stretches become links or mentions,
 * where each ends, and how the rest is escaped. The table cases compare the whole resulting
 * string, so a changed attribute order or escape fails them just like a wrong match. Member names
 * are looked up through the shared state, so both conversations are put there before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Message } from '../core/state';
import { hvFormatMsgText, hvLinkify } from './format';

const group = {
  id: 'g1',
  type: 'group',
  members: [
    { id: 'u1', displayName: 'ab' },
    { id: 'u2', displayName: 'allen' },
    { id: 'u3', displayName: '张三丰' },
    { id: 'u4', displayName: '张三' },
    { id: 'u5', displayName: 'a.b' },
  ],
};
/**
 * Also has a member "ab", so a missing highlight here comes from the conversation not being a
 * group, not from an unknown name.
 */
const direct = { id: 'd1', members: [{ id: 'u1', displayName: 'ab' }, { id: 'u9', displayName: 'me' }] };

function fmt(text: string, sessionId = 'g1'): string {
  return hvFormatMsgText({ id: 'm', sessionId, text } as Message).toString();
}

beforeEach(() => {
  state.sessions = [direct];
  state.groups = [group];
});

/**
 * The arguments go in as they are, so a case must pass text that needs no escaping.
 */
const L = (href: string, shown = href) => `<a class="msg-link" href="${href}" rel="noopener noreferrer">${shown}</a>`;
const M = (t: string) => `<span class="msg-mention">${t}</span>`;

describe('links and mentions in a message', () => {
  it.each([
    ['a link ending a sentence keeps the full stop outside', 'see https://x.io/a.', `see ${L('https://x.io/a')}.`],
    ['several closing marks are all stripped', 'go http://x.io/?q=1!?', `go ${L('http://x.io/?q=1')}!?`],
    ['a full-width comma ends the link', 'https://x.io/a，然后', `${L('https://x.io/a')}，然后`],
    ['a closing parenthesis always ends a link', '(https://x.io/a)b', `(${L('https://x.io/a')})b`],
    ['www. links get https in front', 'www.x.io/p', L('https://www.x.io/p', 'www.x.io/p')],
    ['the scheme is matched in any case', 'HTTPS://X.IO', L('HTTPS://X.IO')],
    ['a single quote stays inside the link', "https://x.io/it's", L("https://x.io/it's")],
    ['@所有人 is a mention', '@所有人 开会', `${M('@所有人')} 开会`],
    ['the full-width at sign counts', '＠所有人', M('＠所有人')],
    ['@ALL in any case is a mention', 'hi @ALL!', `hi ${M('@ALL')}!`],
    ['@allen is a member, not @all', '@allen', M('@allen')],
    ['@all followed by a digit is no mention', '@all2', '@all2'],
    ['the longest member name wins', '@张三丰来了', `${M('@张三丰')}来了`],
    ['a name matches without a boundary after it', '@abcd', `${M('@ab')}cd`],
    ['a name with regex characters is matched literally', '@a.b @axb', `${M('@a.b')} @axb`],
    ['markup in the text is shown literally', '<b>&"x"</b>', '&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt;'],
    ['markup right after a link ends it and stays escaped', 'https://x.io/<img>', `${L('https://x.io/')}&lt;img&gt;`],
  ])('%s', (_name, text, expected) => {
    expect(fmt(text)).toBe(expected);
  });

  it('highlights member names only in groups, but @all forms everywhere', () => {
    expect(fmt('@ab @all', 'd1')).toBe(`@ab ${M('@all')}`);
  });

  it('an empty or missing text gives nothing', () => {
    expect(fmt('')).toBe('');
    expect(hvFormatMsgText({ id: 'm' } as Message).toString()).toBe('');
  });

  it('a quote in an address cannot break out of the attribute', () => {
    const host = document.createElement('div');
    // Parsed by the DOM, because only real attributes show whether the quote ended the href early.
    // The quote stops the link match, so the rest becomes escaped text.
    host.innerHTML = fmt('https://x.io/"onmouseover="x');
    const a = host.querySelector('a')!;
    expect(a.getAttribute('onmouseover')).toBeNull();
    expect(a.getAttribute('href')).toBe('https://x.io/');
  });
});

describe('hvLinkify', () => {
  it.each([
    ['a single quote ends the link', "https://x.io/it's", `${L('https://x.io/it')}'s`],
    ['mentions are left as text', '@所有人 www.a.cn.', `@所有人 ${L('https://www.a.cn', 'www.a.cn')}.`],
    ['other text is escaped', 'a<b', 'a&lt;b'],
  ])('%s', (_name, text, expected) => {
    expect(hvLinkify(text).toString()).toBe(expected);
  });
});
