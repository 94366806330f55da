// Child processes of the tests: free ports, waiting for a line, ending a process.
import type { ChildProcess } from 'node:child_process';
export { freePort } from '../../scripts/free-port.mjs';

export function waitForText(child: ChildProcess, out: () => string, text: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no "${text}" within ${ms} ms:\n${out()}`)), ms);
    const check = () => out().includes(text) && done();
    const exit = (code: number | null) => done(new Error(`exited (${code}) before "${text}":\n${out()}`));
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exit);
      if (err) reject(err);
      else resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', exit);
    check();
  });
}

/** Ends `child` with `signal` and waits for it to be gone; nothing when it already is. */
export async function endChild(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}
