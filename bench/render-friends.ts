// Full render of the friends tab with 2,000 friends in Chromium (state to
// markup, the one innerHTML, binding, layout), beside the same DOM set by one
// innerHTML and laid out. Prints medians and their ratio.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import { bundle, median, openPage, styles } from './_chromium';

const ROUNDS = 40;
/**
 * Rounds run first and thrown away: 45 are run, 40 are kept.
 */
const WARMUP = 5;
const RATIO_TARGET = 1.3;

export async function run(): Promise<void> {
  const code = await bundle('bench/_render-friends.entry.ts', 'hvBench');
  const css = styles(['base.css', 'main.css', 'contacts.css']);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code);
    const result = await page.evaluate(
      ({ rounds, warmup }) => {
        const full: number[] = [];
        const plain: number[] = [];
        // An unrecorded render before the loop. The markup is then taken once and reused, so
        // building the string is not part of the innerHTML timing.
        window.benchRender();
        const markup = window.benchMarkup();
        for (let i = 0; i < rounds + warmup; i++) {
          // Both ways are timed in the same round, so a change in the machine's load falls on both
          // sets of samples.
          const a = window.benchRender();
          const b = window.benchInnerHtml(markup);
          if (i >= warmup) {
            full.push(a);
            plain.push(b);
          }
        }
        // Only plain data can cross back from the page, so the rows are counted here, after the
        // last round.
        return { full, plain, rows: document.querySelectorAll('.ct-row').length, bytes: markup.length };
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    const f = median(result.full);
    const p = median(result.plain);
    console.log(`friends tab, ${result.rows} rows (${(result.bytes / 1024).toFixed(0)} kB markup), ${ROUNDS} rounds in Chromium:`);
    console.log(`  full render (state → markup → DOM → bind → layout)  median ${f.toFixed(2)} ms`);
    console.log(`  same DOM by one innerHTML + layout                  median ${p.toFixed(2)} ms`);
    // The limit itself passes: 13 ms against 10 ms is 1.30, while 14 ms gives 1.40 and prints
    // OVER.
    console.log(`  ratio full / innerHTML                              ${(f / p).toFixed(2)} (target ≤ ${RATIO_TARGET}${f / p > RATIO_TARGET ? ', OVER' : ''})`);
    // 1000 / 60 is about 16.7; only the full render is held against it.
    console.log(`  one frame at 60 Hz is 16.7 ms: ${f < 16.7 ? 'within' : 'OVER'}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
