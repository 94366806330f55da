// Site announcements: loading with its two time rules, and the bar's text.
import { changed } from '../core/changes';
import { list, str } from '../core/records';
import { request } from '../core/request';
import { state } from '../core/state';

/** A load is skipped when the list arrived less than this long ago. */
export const ANN_MIN_GAP_MS = 20000;

export const SITE_SEPARATOR = '\u3000\u3000｜\u3000\u3000';
export const NOTICE_SEPARATOR = '\u3000\u3000\u3000';

let inFlight: Promise<void> | null = null;

/** Refreshes the list; an answer equal to the current list (as JSON text) paints nothing. */
export function hvLoadAnnouncements(): Promise<void> {
  if (state._annAt && Date.now() - state._annAt < ANN_MIN_GAP_MS) return Promise.resolve();
  // Renders come faster than the answer; they share the one request.
  inFlight ??= (async () => {
    try {
      const r = await request<{ announcements?: unknown }>('/announcements');
      const next = list<Record<string, unknown>>(r?.announcements);
      const same = JSON.stringify(next) === JSON.stringify(state.announcements);
      state.announcements = next;
      state._annAt = Date.now();
      if (!same) changed({ what: 'background' });
    } catch (e) {
      console.warn('announcements', e);
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

/** The site bar's text: every announcement with content as "title：content", whitespace folded; empty for none. */
export function hvSiteAnnounceText(announcements: unknown = state.announcements): string {
  return list<Record<string, unknown>>(announcements)
    .filter((a) => a && str(a.content) !== '')
    .map((a) => {
      const title = str(a.title);
      return `${title ? `${title}：` : ''}${str(a.content)}`.replace(/\s+/g, ' ').trim();
    })
    .join(SITE_SEPARATOR);
}

/** The heading of one announcement in the dialog. */
export function announcementHeading(a: Record<string, unknown>): string {
  return str(a.title) || (a.kind === 'update' ? '版本更新' : '系统公告');
}
