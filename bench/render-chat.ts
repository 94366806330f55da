// In Chromium: (1) a full render of the main screen with 1,000 messages and 200
// conversations beside the same DOM set by one innerHTML, warm (the same state
// again) and cold (every row new); (2) the list-only repaint
// while typing with 10,000 messages beside 10, for the same list and for one message
// appended; (3) a message for another conversation with 10,000 loaded beside 10.
// Prints medians and ratios.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import { bundle, openPage, printRenderRounds, renderRounds, styles } from './_chromium';

const ROUNDS = 30;
const WARMUP = 5;

export async function run(): Promise<void> {
  const code = await bundle('bench/_render-chat.entry.ts', 'hvBenchChat');
  const css = styles(['base.css', 'main.css', 'chat.css', 'media.css']);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code);

    await page.evaluate(() => window.benchSetup(1000));
    const full = await renderRounds(page, '.msg-row', ROUNDS, WARMUP);
    printRenderRounds(`main screen with 1,000 messages (${full.rows} rows in the page) and 200 conversations (${(full.bytes / 1024).toFixed(0)} kB markup), ${ROUNDS} rounds:`, full, 1.2);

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
