// In Chromium: (1) a full render of the main screen with 1,000 messages and 200
// conversations beside the same DOM set by one innerHTML; (2) the list-only repaint
// while typing with 10,000 messages beside 10, for the same list and for one message
// appended. Prints medians and ratios.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 30;
const WARMUP = 5;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __HV_RELEASE__: '"bench"', __HV_DEFAULT_STUN__: '[]' },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, 'bench/_render-chat.entry.ts'), formats: ['iife'], name: 'hvBenchChat' },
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
  const css = ['base.css', 'main.css', 'chat.css', 'media.css']
    .map((f) => {
      try {
        return readFileSync(join(root, 'client/src/styles', f), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
  const browser = await launchBrowser();
  const open = async (styles: string) => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>');
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: code });
    return page;
  };
  try {
    const page = await open(css);

    const full = await page.evaluate(
      ({ rounds, warmup }) => {
        window.benchSetup(1000);
        const markup = window.benchMarkup();
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < rounds + warmup; i++) {
          const x = window.benchRender();
          const y = window.benchInnerHtml(markup);
          if (i >= warmup) {
            a.push(x);
            b.push(y);
          }
        }
        return { a, b, rows: document.querySelectorAll('.msg-row').length, bytes: markup.length };
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    const f = median(full.a);
    const p = median(full.b);
    console.log(`main screen with ${full.rows} message rows and 200 conversations (${(full.bytes / 1024).toFixed(0)} kB markup), ${ROUNDS} rounds:`);
    console.log(`  full render (state → markup → DOM → bind → layout)  median ${f.toFixed(2)} ms`);
    console.log(`  same DOM by one innerHTML + layout                  median ${p.toFixed(2)} ms`);
    console.log(`  ratio full / innerHTML                              ${(f / p).toFixed(2)}  (goal ≤ 1.3)`);

    const medianOf = (name: 'benchTypingRepaint' | 'benchTypingAppend', n: number, on = page) =>
      on.evaluate(
        ({ name, n, rounds, warmup }) => {
          window.benchSetup(n);
          const xs: number[] = [];
          for (let i = 0; i < rounds + warmup; i++) {
            const x = window[name]();
            if (i >= warmup) xs.push(x);
          }
          xs.sort((q, r) => q - r);
          const m = xs.length >> 1;
          return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
        },
        { name, n, rounds: ROUNDS, warmup: WARMUP },
      );
    const same10 = await medianOf('benchTypingRepaint', 10);
    const same10k = await medianOf('benchTypingRepaint', 10000);
    const add10 = await medianOf('benchTypingAppend', 10);
    const add10k = await medianOf('benchTypingAppend', 10000);
    console.log(`list-only repaint while typing (render deferred by the typing protection), ${ROUNDS} rounds:`);
    console.log(`  same list, 10 messages                 median ${same10.toFixed(3)} ms`);
    console.log(`  same list, 10,000 messages             median ${same10k.toFixed(3)} ms`);
    console.log(`  ratio 10,000 / 10                      ${(same10k / same10).toFixed(2)}  (goal ≤ 1.1)`);
    console.log(`  one message appended, 10 loaded        median ${add10.toFixed(3)} ms`);
    console.log(`  one message appended, 10,000 loaded    median ${add10k.toFixed(3)} ms`);
    console.log(`  ratio 10,000 / 10                      ${(add10k / add10).toFixed(2)}  (goal ≤ 1.1)`);

    // A positional rule (":nth-last-child") restyles every row whenever one is added
    // or removed; the same append measured with that rule taken out of the styles.
    const positional = /[^{}]*:nth-last-child\([^)]*\)[^{}]*\{[^}]*\}/g;
    const plain = css.replace(positional, '');
    if (plain !== css) {
      const other = await open(plain);
      const p10 = await medianOf('benchTypingAppend', 10, other);
      const p10k = await medianOf('benchTypingAppend', 10000, other);
      console.log('  without the styles\' :nth-last-child rule:');
      console.log(`  one message appended, 10 loaded        median ${p10.toFixed(3)} ms`);
      console.log(`  one message appended, 10,000 loaded    median ${p10k.toFixed(3)} ms`);
      console.log(`  ratio 10,000 / 10                      ${(p10k / p10).toFixed(2)}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
