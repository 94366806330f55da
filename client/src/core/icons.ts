// Small marks shared by every screen (back, forward, close, more, zoom), drawn as
// inline SVG in the text colour so they match the other icons on every machine.
import { trustedHtml, type SafeHtml } from './html';

function mark(size: number, body: string, width = 2): SafeHtml {
  return trustedHtml(
    `<svg class="hv-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );
}

export const BACK_MARK = mark(24, '<path d="M15 5l-7 7 7 7"/>');
/** The chevron at the end of a row that opens something. */
export const CHEVRON_MARK = mark(16, '<path d="M9 5l7 7-7 7"/>');
export const CLOSE_MARK = mark(16, '<path d="M6 6l12 12M18 6L6 18"/>');
export const ZOOM_IN_MARK = mark(16, '<path d="M5 12h14M12 5v14"/>');
export const ZOOM_OUT_MARK = mark(16, '<path d="M5 12h14"/>');
/** Three dots: the menu of a group conversation. */
export const MORE_MARK = trustedHtml(
  '<svg class="hv-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false" fill="currentColor"><circle cx="5.5" cy="12" r="1.7"/><circle cx="12" cy="12" r="1.7"/><circle cx="18.5" cy="12" r="1.7"/></svg>',
);
