// Polite announcements for screen readers: one live region outside the app
// root, so renders never replace it. Each announcement is a new line in it;
// older lines are dropped (removals are not read out).
const REGION_ID = 'hv-live';
const KEEP = 5;

function region(): HTMLElement {
  let el = document.getElementById(REGION_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = REGION_ID;
    el.className = 'sr-only';
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-relevant', 'additions');
    document.body.appendChild(el);
  }
  return el;
}

/** Creates the region at start: a live region must exist before its first change to be heard. */
export function installAnnouncer(): void {
  region();
}

/** Reads `text` out once, after whatever the reader is saying now. */
export function announce(text: string): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  const el = region();
  const line = document.createElement('p');
  line.textContent = t;
  el.appendChild(line);
  while (el.childElementCount > KEEP) el.firstElementChild?.remove();
}
