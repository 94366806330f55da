// In Chromium: (1) a full render of the main screen with 1,000 messages and 200
// conversations beside the same DOM set by one innerHTML; (2) the list-only repaint
// while typing with 10,000 messages beside 10, for the same list and for one message
// appended; (3) a message for another conversation with 10,000 loaded beside 10.
// Prints medians and ratios.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import { bundle, median, openPage, styles } from './_chromium';

const ROUNDS = 30;
const WARMUP = 5;

export async function run(): Promise<void> {
  const code = await bundle('bench/_render-chat.entry.ts', 'hvBenchChat');
  const css = styles(['base.css', 'main.css', 'chat.css', 'media.css']);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code);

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

    const medianOf = (name: 'benchTypingRepaint' | 'benchTypingAppend' | 'benchOtherArrival', n: number, on = page) =>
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

    const other10 = await medianOf('benchOtherArrival', 10);
    const other10k = await medianOf('benchOtherArrival', 10000);
    console.log(`a message for another conversation, not typing, ${ROUNDS} rounds:`);
    console.log(`  10 loaded in the open one              median ${other10.toFixed(3)} ms`);
    console.log(`  10,000 loaded in the open one          median ${other10k.toFixed(3)} ms`);
    console.log(`  ratio 10,000 / 10                      ${(other10k / other10).toFixed(2)}  (goal ≤ 1.1)`);

    // A positional rule (":nth-last-child") restyles every row whenever one is added
    // or removed; the same append measured with that rule taken out of the styles.
    const positional = /[^{}]*:nth-last-child\([^)]*\)[^{}]*\{[^}]*\}/g;
    const plain = css.replace(positional, '');
    if (plain !== css) {
      const other = await openPage(browser, plain, code);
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
