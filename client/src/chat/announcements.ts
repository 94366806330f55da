// The two scrolling bars: the site announcements at the top of the main panel and
// a group's notice under its chat head, the site announcements' dialog, and the
// fitting of the bars' speed to their text.
import { html, joinHtml, trustedHtml, type SafeHtml } from '../core/html';
import { CHEVRON_MARK } from '../core/icons';
import { list, str } from '../core/records';
import { requestPaint } from '../core/protect';
import { onBind, registerDialog } from '../core/render';
import { state, type Modal, type Session } from '../core/state';
import { announcementHeading, hvSiteAnnounceText, NOTICE_SEPARATOR, SITE_SEPARATOR } from '../data/announcements';

const MIN_LOOP_S = 60;
const PX_PER_S = 18;
const FIT_SLACK_PX = 8;
const MIN_TEXT_PX = 10;

const MEGAPHONE = trustedHtml(
  '<svg class="ann-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M3 10v4a1 1 0 0 0 1 1h2l4.5 3.6A1 1 0 0 0 12 18V6a1 1 0 0 0-1.5-.8L6 9H4a1 1 0 0 0-1 1zm12.5-2.8a1 1 0 0 1 1.4.2 7 7 0 0 1 0 9.2 1 1 0 1 1-1.6-1.2 5 5 0 0 0 0-6.8 1 1 0 0 1 .2-1.4zm2.7-2.6a1 1 0 0 1 1.4.1 11 11 0 0 1 0 14.6 1 1 0 1 1-1.5-1.3 9 9 0 0 0 0-12 1 1 0 0 1 .1-1.4z"/></svg>',
);

/**
 * The moving part: the text twice, then the separator once more, so moving by half
 * returns to the start seamlessly. Screen readers hear the text once.
 */
function track(text: string, separator: string): SafeHtml {
  return html`<span class="ann-track"><span class="ann-move"><span class="ann-text">${text}<span aria-hidden="true">${separator}${text}</span></span><span class="ann-gap" aria-hidden="true">${separator}</span></span></span>`;
}

/** The site bar, or nothing when no announcement has content. */
export function hvSiteAnnounceBar(): SafeHtml {
  const text = hvSiteAnnounceText();
  if (!text) return html``;
  return html`<button type="button" id="btn-site-announce" class="ann-bar ann-site" title="系统公告">${MEGAPHONE}${track(text, SITE_SEPARATOR)}<span class="ann-more" aria-hidden="true">${CHEVRON_MARK}</span></button>`;
}

/** The notice bar under a group's chat head; empty and still without a notice. */
export function groupNoticeBarHtml(session: Session): SafeHtml {
  const notice = str(session.notice).trim();
  if (notice) {
    return html`<button type="button" id="btn-group-notice" class="ann-bar ann-group" title="群公告">${MEGAPHONE}${track(notice, NOTICE_SEPARATOR)}<span class="ann-more" aria-hidden="true">${CHEVRON_MARK}</span></button>`;
  }
  const hint = session.myRole === 'owner' || session.myRole === 'admin' ? '点击发布群公告' : '暂无群公告';
  return html`<button type="button" id="btn-group-notice" class="ann-bar ann-group ann-empty" title="群公告">${MEGAPHONE}<span class="ann-track"><span class="ann-text">${hint}</span></span><span class="ann-more" aria-hidden="true">${CHEVRON_MARK}</span></button>`;
}

function timeText(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  try {
    return new Date(at).toLocaleString();
  } catch {
    return '';
  }
}

export function siteAnnounceDialogHtml(_modal: Modal): SafeHtml {
  const entries = list<Record<string, unknown>>(state.announcements).filter((a) => a && str(a.content) !== '');
  const body = entries.length
    ? html`<div class="ann-list">${joinHtml(
        entries.map((a) => {
          const when = timeText(a.createdAt);
          return html`<article class="ann-entry"><h3 class="ann-entry-title">${announcementHeading(a)}</h3><p class="ann-entry-body">${str(a.content)}</p>${when ? html`<time class="ann-entry-time">${when}</time>` : ''}</article>`;
        }),
      )}</div>`
    : html`<p class="gp-empty">暂无公告</p>`;
  return html`<div class="modal-backdrop gp-backdrop" data-ann-backdrop><div class="modal gp-dialog" role="dialog" aria-modal="true" aria-labelledby="site-announce-title"><h2 id="site-announce-title" class="gp-title">系统公告</h2>${body}<div class="gp-actions"><button type="button" class="btn" id="site-announce-close">关闭</button></div></div></div>`;
}

/** Loop time of a moving text: one copy passes at 18 px/s, never faster than a 60 s loop. */
export function loopSeconds(textWidth: number): number {
  return Math.max(MIN_LOOP_S, Math.round(textWidth / 2 / PX_PER_S));
}

/** Fits both bars after a render: a text that fits stands still, a longer one moves at its own pace. */
export function hvFitAnnounceSpeed(): void {
  for (const bar of Array.from(document.querySelectorAll<HTMLElement>('.ann-bar:not(.ann-empty)'))) {
    const trackEl = bar.querySelector<HTMLElement>('.ann-track');
    const move = bar.querySelector<HTMLElement>('.ann-move');
    const text = bar.querySelector<HTMLElement>('.ann-text');
    if (!trackEl || !move || !text) continue;
    const textWidth = text.scrollWidth;
    if (textWidth < MIN_TEXT_PX) continue;
    const trackWidth = trackEl.clientWidth;
    if (trackWidth && textWidth <= trackWidth + FIT_SLACK_PX) {
      bar.classList.add('ann-still');
      move.style.animationDuration = '';
    } else {
      bar.classList.remove('ann-still');
      move.style.animationDuration = `${loopSeconds(textWidth)}s`;
    }
  }
}

function closeSiteDialog(): void {
  state.modal = null;
  requestPaint({ force: true });
}

function bindAnnouncements(): void {
  if (state.route !== '/app') return;
  document.getElementById('btn-site-announce')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    state.modal = { type: 'site-announce' };
    requestPaint({ force: true });
  });
  const backdrop = document.querySelector<HTMLElement>('[data-ann-backdrop]');
  if (backdrop) {
    document.getElementById('site-announce-close')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      closeSiteDialog();
    });
    backdrop.addEventListener('click', (ev) => {
      if (ev.target === backdrop) closeSiteDialog();
    });
  }
  hvFitAnnounceSpeed();
}

export function registerAnnouncements(): void {
  registerDialog('site-announce', siteAnnounceDialogHtml);
  onBind(bindAnnouncements);
}
