// Icons of the call screen, inline SVG in the text colour, so they show the same
// on machines without an emoji font.
import { trustedHtml, type SafeHtml } from '../core/html';

function icon(size: number, body: string, extra = ''): SafeHtml {
  return trustedHtml(
    `<svg class="hv-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"${extra}>${body}</svg>`,
  );
}

const PHONE =
  '<path d="M6.6 3.5h2.6l1.3 4.2-1.9 1.3a11 11 0 0 0 6.4 6.4l1.3-1.9 4.2 1.3v2.6a2 2 0 0 1-2.2 2A15.8 15.8 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"/>';

export const CALL_ICONS = {
  avatar: icon(44, PHONE),
  accept: icon(28, PHONE),
  // The receiver laid down: the end of a call.
  hang: icon(28, PHONE, ' style="transform:rotate(135deg)"'),
  mic: icon(26, '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>'),
  micOff: icon(26, '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M4 4l16 16"/>'),
  speaker: icon(26, '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>'),
  earpiece: icon(26, '<rect x="7" y="2.5" width="10" height="19" rx="2.5"/><path d="M10.5 5.5h3"/>'),
};
