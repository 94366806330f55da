// Shared scaffolding of the in-Chromium render benchmarks: bundle an entry into one
// script, read the app's styles, and open a blank page with both loaded.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { median } from './_server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles a bench entry (path from the repo root) into one minified IIFE. */
export async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __HV_RELEASE__: '"bench"', __HV_DEFAULT_STUN__: '[]' },
    build: {
      write: false,
      minify: true,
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
  /** How many rows matched the selector after the last round. */
  rows: number;
  /** The length of the rendered markup. */
  bytes: number;
}

/**
 * The bundled entry's full render beside the same DOM set by one innerHTML, taking
 * turns for `rounds` rounds after `warmup` unkept ones (see ./_in-page).
 */
export function renderRounds(page: Page, rowSelector: string, rounds: number, warmup: number): Promise<RenderRounds> {
  return page.evaluate(
    ({ rowSelector, rounds, warmup }) => {
      const full: number[] = [];
      const plain: number[] = [];
      window.benchRender();
      const markup = window.benchMarkup();
      for (let i = 0; i < rounds + warmup; i++) {
        const a = window.benchRender();
        const b = window.benchInnerHtml(markup);
        if (i >= warmup) {
          full.push(a);
          plain.push(b);
        }
      }
      return { full, plain, rows: document.querySelectorAll(rowSelector).length, bytes: markup.length };
    },
    { rowSelector, rounds, warmup },
  );
}

/** Prints the medians of `renderRounds` and their ratio, under `title`; `target` is the ratio's goal when it has one. */
export function printRenderRounds(title: string, r: RenderRounds, target?: number): void {
  const f = median(r.full);
  const p = median(r.plain);
  const goal = target === undefined ? '' : ` (target ≤ ${target}${f / p > target ? ', OVER' : ''})`;
  console.log(title);
  console.log(`  full render (state → markup → DOM → bind → layout)  median ${f.toFixed(2)} ms`);
  console.log(`  same DOM by one innerHTML + layout                  median ${p.toFixed(2)} ms`);
  console.log(`  ratio full / innerHTML                              ${(f / p).toFixed(2)}${goal}`);
  console.log(`  one frame at 60 Hz is 16.7 ms: ${f < 16.7 ? 'within' : 'OVER'}`);
}
