/*
 * Covers the text of the site bar and the loading of announcements, with `fetch` stubbed and the
 * clock set by hand. Loading cases queue an answer, await the loader, then check the list in
 * `state`, the number of requests and the changes reported. The hook before each case clears the
 * list and its arrival time; otherwise the 20-second gap would carry over from one case to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onChange, type Change } from '../core/changes';
import { state } from '../core/state';
import { hvLoadAnnouncements, hvSiteAnnounceText, SITE_SEPARATOR } from './announcements';

const seen: Change[] = [];
// Registered once for the whole module; doing it before each case could record one change several
// times.
onChange((c) => seen.push(c));

let fetchMock: ReturnType<typeof vi.fn>;
const answer = (announcements: unknown) => new Response(JSON.stringify({ announcements }), { status: 200 });

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running. The start is not 0 because a zero arrival
  // time would read as never loaded.
  vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  state.auth = { token: 't', type: 'user', user: { id: 'u1' } };
  state.announcements = undefined;
  state._annAt = undefined;
  seen.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('hvSiteAnnounceText', () => {
  it.each([
    ['a titled and an untitled one', [{ title: 'T', content: 'A' }, { content: 'B' }], `T：A${SITE_SEPARATOR}B`],
    ['line breaks and runs of blanks', [{ content: ' 第一行\n\n第二行   完 ' }], '第一行 第二行 完'],
    ['entries without content', [{ title: '空' }, { title: 'x', content: '' }, { content: '有' }], '有'],
    ['nothing', [], ''],
    ['no list at all', undefined, ''],
  ])('%s', (_name, list, expected) => {
    expect(hvSiteAnnounceText(list)).toBe(expected);
  });

  it('joins with two ideographic spaces, a full-width bar and two more', () => {
    expect(SITE_SEPARATOR).toBe('\u3000\u3000｜\u3000\u3000');
  });
});

describe('hvLoadAnnouncements', () => {
  it('paints when the list changed and not when the answer is the same list', async () => {
    fetchMock.mockResolvedValueOnce(answer([{ content: 'A' }]));
    await hvLoadAnnouncements();
    expect(state.announcements).toEqual([{ content: 'A' }]);
    expect(seen).toEqual([{ what: 'background' }]);

    // 20,001 ms is past the gap, so a second request goes out; its equal list adds no change.
    vi.setSystemTime(1_000_000 + 20_001);
    fetchMock.mockResolvedValueOnce(answer([{ content: 'A' }]));
    await hvLoadAnnouncements();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(seen).toHaveLength(1);
  });

  it('asks nothing within 20 s of the last arrival, and renders in between share one request', async () => {
    // One Response is enough although its body can be read only once, since a single request is
    // expected.
    fetchMock.mockResolvedValue(answer([]));
    await Promise.all([hvLoadAnnouncements(), hvLoadAnnouncements(), hvLoadAnnouncements()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // 19,999 is still below 20,000, so the loader returns without asking.
    vi.setSystemTime(1_000_000 + 19_999);
    await hvLoadAnnouncements();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps the list when the request fails', async () => {
    state.announcements = [{ content: 'old' }];
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 500 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await hvLoadAnnouncements();
    expect(state.announcements).toEqual([{ content: 'old' }]);
    expect(warn).toHaveBeenCalledWith('announcements', expect.anything());
    warn.mockRestore();
  });
});
