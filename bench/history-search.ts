// In Chromium: the history pane searched over 10,000 loaded messages, from the
// query to the list painted and laid out, beside the same hits painted all at
// once (a plain list) in the same run. Goal: every query within one frame (16.7 ms).
import { launchBrowser } from '../e2e/harness';
import { bundle, median, openPage, styles } from './_chromium';

const ROUNDS = 30;
const WARMUP = 5;
const N = 10000;
const QUERIES = ['', '图片', 'report', 'STATION', '#9999', 'nothing-like-this'];

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

export async function run(): Promise<void> {
  const code = await bundle('bench/_history-search.entry.ts', 'hvBenchHistory');
  const css = styles(['base.css', 'main.css', 'chat.css']);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code);
    console.log(`history search over ${N.toLocaleString('en')} messages (query → filtered → painted → laid out), ${ROUNDS} rounds each:`);
    console.log('  query                 hits   pane: painted  median    p95   | plain list: median    p95');
    let worst = 0;
    for (const q of QUERIES) {
      const r = await page.evaluate(
        ({ q, n, rounds, warmup }) => {
          window.benchSetup(n);
          const a: number[] = [];
          const b: number[] = [];
          let hits = 0;
          let painted = 0;
          for (let i = 0; i < rounds + warmup; i++) {
            // A fresh list each round: the search of the previous round is gone.
            window.benchSetup(n);
            const x = window.benchSearch(q);
            window.benchSetup(n);
            const y = window.benchPlain(q);
            if (i >= warmup) {
              a.push(x.ms);
              b.push(y.ms);
            }
            hits = x.hits;
            painted = x.painted;
          }
          return { a, b, hits, painted };
        },
        { q, n: N, rounds: ROUNDS, warmup: WARMUP },
      );
      worst = Math.max(worst, p95(r.a));
      const label = JSON.stringify(q).padEnd(20);
      console.log(
        `  ${label} ${String(r.hits).padStart(5)}   ${String(r.painted).padStart(13)}  ${median(r.a).toFixed(2).padStart(6)} ms ${p95(r.a).toFixed(2).padStart(6)} ms | ${median(r.b).toFixed(2).padStart(17)} ms ${p95(r.b).toFixed(2).padStart(6)} ms`,
      );
    }
    console.log(`  worst p95 of the pane ${worst.toFixed(2)} ms  (goal ≤ 16.7 ms, one frame)`);
  } finally {
    await browser.close();
  }
}
