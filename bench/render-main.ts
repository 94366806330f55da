// Full render of the main screen with 200 conversations in Chromium (state to
// markup, the one innerHTML, binding, layout), beside the same DOM set by one
// innerHTML and laid out, both for the same state again and for one where every
// row is new. Prints medians and their ratios.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import { bundle, openPage, printRenderRounds, renderRounds, styles } from './_chromium';

const ROUNDS = 100;
const WARMUP = 5;
const RATIO_TARGET = 1.2;

export async function run(): Promise<void> {
  const code = await bundle('bench/_render-main.entry.ts', 'hvBench');
  const css = styles(['base.css', 'main.css', 'chat.css']);
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code);
    const result = await renderRounds(page, '.swipe-row', ROUNDS, WARMUP);
    printRenderRounds(`main screen, ${result.rows} conversation rows (${(result.bytes / 1024).toFixed(0)} kB markup), ${ROUNDS} rounds in Chromium:`, result, RATIO_TARGET);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
