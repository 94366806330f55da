// Shared scaffolding of the in-Chromium render benchmarks: bundle an entry into one
// script, read the app's styles, and open a blank page with both loaded.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { median } from './_server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles a bench entry (path from the repo root) into one minified IIFE (unminified under BENCH_CPU_PROFILE, so a profile names functions). */
export async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __HV_RELEASE__: '"bench"', __HV_DEFAULT_STUN__: '[]' },
    build: {
      write: false,
      minify: !process.env.BENCH_CPU_PROFILE,
      lib: { entry: join(root, entry), formats: ['iife'], name },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('bench bundle has no chunk');
  return chunk.code;
}

/** The named style sheets of client/src/styles, joined; a missing one counts as empty. */
export function styles(files: string[]): string {
  return files
    .map((f) => {
      try {
        return readFileSync(join(root, 'client/src/styles', f), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
}

/**
 * A desktop-sized page with an empty #app, the styles and the bundled script;
 * at `url` when given (an origin of its own, for storage such as IndexedDB).
 */
export async function openPage(browser: Browser, css: string, code: string, url?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  if (url) await page.goto(url);
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: code });
  return page;
}

export { median } from './_server';

export interface RenderRounds {
  full: number[];
  plain: number[];
  /** Cold rounds, when the entry can make every row new: a render of all-new rows, and the innerHTML of its markup. */
  coldFull?: number[];
  coldPlain?: number[];
  /** How many rows matched the selector after the last round. */
  rows: number;
  /** The length of the rendered markup. */
  bytes: number;
}

/**
 * The bundled entry's full render beside the same DOM set by one innerHTML, taking
 * turns for `rounds` rounds after `warmup` unkept ones (see ./_in-page). Warm rounds
 * render the same state again; cold ones (when the entry offers them) first replace
 * it by one where every row is new, so nothing painted before can be reused, and
 * the reference sets rows just as new.
 */
export async function renderRounds(page: Page, rowSelector: string, rounds: number, warmup: number): Promise<RenderRounds> {
  return withCpuProfile(page, rowSelector.replace(/\W+/g, '') || 'rounds', () => timedRounds(page, rowSelector, rounds, warmup));
}

/**
 * Runs `fn` under Chromium's CPU profiler when BENCH_CPU_PROFILE names a folder, and
 * writes `<folder>/<name>.cpuprofile` (open it in the browser's performance panel).
 */
export async function withCpuProfile<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const out = await fn();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`  CPU profile: ${file}`);
  return out;
}

function timedRounds(page: Page, rowSelector: string, rounds: number, warmup: number): Promise<RenderRounds> {
  return page.evaluate(
    ({ rowSelector, rounds, warmup }) => {
      const out: RenderRounds = { full: [], plain: [], rows: 0, bytes: 0 };
      const fresh = window.benchFresh;
      if (fresh) {
        out.coldFull = [];
        out.coldPlain = [];
      }
      window.benchRender();
      const markup = window.benchMarkup();
      for (let i = 0; i < rounds + warmup; i++) {
        const a = window.benchRender();
        const b = window.benchInnerHtml(markup);
        if (i >= warmup) {
          out.full.push(a);
          out.plain.push(b);
        }
      }
      out.rows = document.querySelectorAll(rowSelector).length;
      out.bytes = markup.length;
      if (!fresh) return out;
      const markupOf = window.benchMarkupOf;
      for (let i = 0; i < rounds + warmup; i++) {
        fresh();
        const a = window.benchRender();
        // The reference gets new rows of its own: set after the render, the render's own markup
        // would find its texts already shaped by the browser.
        let m: string;
        if (markupOf) {
          fresh();
          m = markupOf();
        } else m = window.benchMarkup();
        const b = window.benchInnerHtml(m);
        if (i >= warmup) {
          out.coldFull!.push(a);
          out.coldPlain!.push(b);
        }
      }
      return out;
    },
    { rowSelector, rounds, warmup },
  );
}

/** Prints the medians of `renderRounds` and their ratio, under `title`; `target` is the ratio's goal when it has one. */
export function printRenderRounds(title: string, r: RenderRounds, target?: number): void {
  const goal = (ratio: number) => (target === undefined ? '' : ` (goal ≤ ${target}${ratio > target ? ', OVER' : ''})`);
  const f = median(r.full);
  const p = median(r.plain);
  console.log(title);
  console.log(`  warm: full render of the same state again (state → markup → DOM → bind → layout)  median ${f.toFixed(2)} ms`);
  console.log(`        same DOM by one innerHTML + layout                                          median ${p.toFixed(2)} ms`);
  console.log(`        ratio full / innerHTML                                                      ${(f / p).toFixed(2)}${goal(f / p)}`);
  if (r.coldFull && r.coldPlain) {
    const cf = median(r.coldFull);
    const cp = median(r.coldPlain);
    console.log(`  cold: full render where every row is new                                          median ${cf.toFixed(2)} ms`);
    console.log(`        same DOM by one innerHTML + layout                                          median ${cp.toFixed(2)} ms`);
    console.log(`        ratio full / innerHTML                                                      ${(cf / cp).toFixed(2)}${goal(cf / cp)}`);
  }
  console.log(`  one frame at 60 Hz is 16.7 ms: ${f < 16.7 ? 'within' : 'OVER'}`);
}
