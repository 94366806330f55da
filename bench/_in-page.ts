// Runs inside Chromium, bundled into a render benchmark's entry: the timers of a full
// render beside the same DOM set by one innerHTML.

declare global {
  interface Window {
    benchRender(): number;
    benchInnerHtml(markup: string): number;
    benchMarkup(): string;
    /** Present when the entry can make every row new: the next render then reuses nothing. */
    benchFresh?(): void;
    /** The markup a render of the current state would set, made without touching the page. */
    benchMarkupOf?(): string;
  }
}

export interface RenderTimers {
  /** One full render of the app. */
  render(): void;
  /** Forces layout, so the time includes it. */
  layout(): unknown;
  /** Puts back what the app sets beside its markup (a scroll position) after an innerHTML. */
  restore?(): void;
  /** Replaces the state by one where every row is new (other ids, other texts), for a cold render. */
  fresh?(): void;
  /** The markup of the current state, built off the page, so a cold reference meets texts the page has not laid out. */
  markup?(): string;
}

export function installRenderTimers(t: RenderTimers): void {
  window.benchRender = () => {
    const t0 = performance.now();
    t.render();
    t.layout();
    return performance.now() - t0;
  };

  window.benchInnerHtml = (markup: string) => {
    const app = document.getElementById('app')!;
    const t0 = performance.now();
    app.innerHTML = markup;
    t.restore?.();
    t.layout();
    return performance.now() - t0;
  };

  window.benchMarkup = () => document.getElementById('app')!.innerHTML;
  if (t.fresh) window.benchFresh = t.fresh;
  if (t.markup) window.benchMarkupOf = t.markup;
}

/** Resolves with the time just after the next frame is painted (a task queued from its animation callback). */
export function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  });
}
