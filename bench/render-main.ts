// Full render of the main screen with 200 conversations in Chromium (state to
// markup, the one innerHTML, binding, layout), beside the same DOM set by one
// innerHTML and laid out. Prints medians and their ratio.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 40;
const WARMUP = 5;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __HV_RELEASE__: '"bench"', __HV_DEFAULT_STUN__: '[]' },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, 'bench/_render-main.entry.ts'), formats: ['iife'], name: 'hvBench' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('bench bundle has no chunk');
  return chunk.code;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function run(): Promise<void> {
  const code = await bundle();
  const css = ['base.css', 'main.css', 'chat.css']
    .map((f) => {
      try {
        return readFileSync(join(root, 'client/src/styles', f), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    const result = await page.evaluate(
      ({ rounds, warmup }) => {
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
        return { full, plain, rows: document.querySelectorAll('.swipe-row').length, bytes: markup.length };
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    const f = median(result.full);
    const p = median(result.plain);
    console.log(`main screen, ${result.rows} conversation rows (${(result.bytes / 1024).toFixed(0)} kB markup), ${ROUNDS} rounds in Chromium:`);
    console.log(`  full render (state → markup → DOM → bind → layout)  median ${f.toFixed(2)} ms`);
    console.log(`  same DOM by one innerHTML + layout                  median ${p.toFixed(2)} ms`);
    console.log(`  ratio full / innerHTML                              ${(f / p).toFixed(2)}`);
    console.log(`  one frame at 60 Hz is 16.7 ms: ${f < 16.7 ? 'within' : 'OVER'}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
