// Control icons of the conversation screens, drawn as inline SVG in the text
// colour: they show the same on every machine, with or without an emoji font.
// Emoji stay where they are content (the emoji panel, message text).
import { trustedHtml, type SafeHtml } from '../core/html';

function icon(size: number, body: string): SafeHtml {
  return trustedHtml(
    `<svg class="hv-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );
}

const PHONE =
  '<path d="M6.6 3.5h2.6l1.3 4.2-1.9 1.3a11 11 0 0 0 6.4 6.4l1.3-1.9 4.2 1.3v2.6a2 2 0 0 1-2.2 2A15.8 15.8 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"/>';
const NUDGE =
  '<path d="M12 2.8l1.6 4.4 4.2-2.1-1.6 4.4 4.6 1.1-3.9 2.6 2.9 3.7-4.7-.4.1 4.7-3.2-3.4-3.2 3.4.1-4.7-4.7.4 2.9-3.7-3.9-2.6 4.6-1.1-1.6-4.4 4.2 2.1z"/>';
const CAMERA =
  '<path d="M4 8h3.2l1.6-2.5h6.4L16.8 8H20v11H4z"/><circle cx="12" cy="13.2" r="3.3"/>';

/** Plus-panel tiles (26 px inside their 48 px square). */
export const TILE_ICONS = {
  album: icon(26, '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4"/>'),
  call: icon(26, PHONE),
  nudge: icon(26, NUDGE),
  wallet: icon(26, '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M5 8.5c2.2 1.8 4.5 2.7 7 2.7s4.8-.9 7-2.7"/><circle cx="12" cy="11.6" r="1.8"/>'),
  speech: icon(26, '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>'),
  clearMine: icon(26, '<path d="M14.5 3.5l-4 8.2M7.2 11.2l7.6 3.7-2.1 5.6H5.2L4 16.8z"/><path d="M8.5 20.5l1.1-3.4M18 17h2.5M17 20h3.5"/>'),
  trash: icon(26, '<path d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10 10v6.5M14 10v6.5"/>'),
  history: icon(26, '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
};

/** The chat head's call button. */
export const CALL_ICON = icon(20, PHONE);

/** The file bubble's document. */
export const FILE_ICON = icon(26, '<path d="M6 2.8h8l4.5 4.5V21.2H6z"/><path d="M14 2.8v4.5h4.5M9 12.5h6M9 16h6"/>');

/** The play mark over a video's first frame. */
export const PLAY_ICON = trustedHtml(
  '<svg class="hv-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="currentColor" d="M8 5.2v13.6L19 12z"/></svg>',
);

/** Marks in front of the centred lines of nudges, calls and screenshots. */
export const LINE_ICONS = {
  nudge: icon(14, NUDGE),
  call: icon(14, PHONE),
  screenshot: icon(14, CAMERA),
};
