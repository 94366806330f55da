/*
 * Runs scripts/soak.mjs as a child process, gathers its stdout and stderr in one string and reads
 * the totals out of the printed report.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

// The short run of `npm run soak`: a few SIGKILL restarts and proxy cuts, nothing lost.
it('keeps every acknowledged message, once and in order, through kills and cut connections', async () => {
  const child = spawn(process.execPath, [path.resolve('scripts/soak.mjs'), '--kills', '3', '--seconds', '5', '--clients', '6'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Without a match Number(undefined) is NaN, which fails the comparison, so a missing line fails
  // too.
  expect(Number(/(\d+) SIGKILL restarts/.exec(out)?.[1])).toBeGreaterThanOrEqual(3);
  const m = /acknowledged (\d+), stored \d+, lost (\d+), doubled (\d+), out-of-order (\d+)/.exec(out);
  expect(m, out).not.toBeNull();
  // Nothing lost would also hold for a run that acknowledged nothing, so some traffic is required.
  expect(Number(m![1])).toBeGreaterThan(0);
  expect([m![2], m![3], m![4]]).toEqual(['0', '0', '0']);
  expect(code, out).toBe(0);
}, 60000);
