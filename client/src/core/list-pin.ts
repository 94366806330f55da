// Stick-to-end for the message list. The list is pinned while its view is at (or
// near) its end; while pinned, every change in the size of its content or of the
// view (rows laid out late, pictures, videos and voice clips that load later, the
// keyboard) keeps the view at the end. A scroll by the user that leaves the end
// unpins it, and from then on no late size change moves what they read.

/** A scroll that ends closer than this to the end keeps the list pinned (or pins it again). */
export const PIN_NEAR_PX = 140;

export function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/**
 * The pin after the view or its content moved. Near the end it holds. Further
 * away it holds only while the user has moved the view up by less than the near
 * distance since it was placed at the end: then the distance came from content
 * growing below, not from the user.
 */
export function pinnedAfterMove(pinned: boolean, distance: number, userShift: number): boolean {
  if (distance < PIN_NEAR_PX) return true;
  return pinned && userShift < PIN_NEAR_PX;
}

interface Pin {
  list: HTMLElement;
  pinned: boolean;
  /** The offset of the end when the view was last placed there (or pinned near it). */
  endTop: number;
  sizes: ResizeObserver | null;
  children: MutationObserver | null;
  onScroll: () => void;
}

let pin: Pin | null = null;

function toEnd(p: Pin): void {
  const l = p.list;
  const end = l.scrollHeight - l.clientHeight;
  if (l.scrollTop < end - 0.5) l.scrollTop = l.scrollHeight;
  p.endTop = l.scrollTop;
}

/**
 * Decides the pin after a move. A resize can come before the scroll event of the
 * user's own scroll (rows entering the view take their size first), so both paths
 * judge the user by how far they moved the view, not by the distance alone.
 */
function judge(p: Pin, fromScroll: boolean): void {
  const l = p.list;
  const distance = distanceToEnd(l);
  const was = p.pinned;
  p.pinned = pinnedAfterMove(was, distance, p.endTop - l.scrollTop);
  if (!p.pinned) return;
  if (!was) p.endTop = l.scrollHeight - l.clientHeight;
  // A scroll within the near distance is the user's to make; anything else follows the end.
  if (!fromScroll || distance >= PIN_NEAR_PX) toEnd(p);
}

/** Stops watching the list it follows (the list left the screen or another took its place). */
export function releaseListPin(): void {
  const p = pin;
  if (!p) return;
  pin = null;
  p.sizes?.disconnect();
  p.children?.disconnect();
  p.list.removeEventListener('scroll', p.onScroll);
}

function attach(list: HTMLElement): Pin {
  if (pin && pin.list === list) return pin;
  releaseListPin();
  const p: Pin = { list, pinned: false, endTop: list.scrollTop, sizes: null, children: null, onScroll: () => {} };
  p.onScroll = () => {
    if (pin === p) judge(p, true);
  };
  list.addEventListener('scroll', p.onScroll, { passive: true });
  if (typeof ResizeObserver === 'function') {
    // The list's own box (the view) and each of its children (the rows' container).
    const sizes = new ResizeObserver(() => {
      if (pin !== p) return;
      if (!list.isConnected) releaseListPin();
      else if (p.pinned) judge(p, false);
    });
    sizes.observe(list);
    for (let c = list.firstElementChild; c; c = c.nextElementSibling) sizes.observe(c);
    p.sizes = sizes;
    if (typeof MutationObserver === 'function') {
      // A repaint may put a new rows' container in place of the old one.
      const children = new MutationObserver((records) => {
        for (const r of records) {
          r.removedNodes.forEach((n) => n instanceof Element && sizes.unobserve(n));
          r.addedNodes.forEach((n) => n instanceof Element && n.parentNode === list && sizes.observe(n));
        }
      });
      children.observe(list, { childList: true });
      p.children = children;
    }
  }
  pin = p;
  return p;
}

/**
 * Near the end for a decision taken at a repaint: less than `px` from the end, or
 * pinned there with the distance come from content growing below.
 */
export function nearEnd(list: HTMLElement, px: number): boolean {
  const d = distanceToEnd(list);
  if (d < px) return true;
  // A scroll of the user's whose event has not come yet counts already.
  return !!pin && pin.list === list && pin.pinned && pinnedAfterMove(true, d, pin.endTop - list.scrollTop);
}

/** Puts `list` at its end and pins it there. */
export function stickToEnd(list: HTMLElement): void {
  const p = attach(list);
  p.pinned = true;
  toEnd(p);
}

/** Puts `list` at offset `top`, unpinned: late size changes no longer move it. */
export function holdOffset(list: HTMLElement, top: number): void {
  const p = attach(list);
  p.pinned = false;
  if (list.scrollTop !== top) list.scrollTop = top;
}
