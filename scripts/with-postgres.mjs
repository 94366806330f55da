// Runs a command with HALVO_TEST_DATABASE_URL pointing at a throwaway PostgreSQL
// cluster, which is stopped and removed afterwards, on failure and on a signal too.
// Without PostgreSQL installed it says so and skips, except in CI, where that fails.
//   node scripts/with-postgres.mjs <command> [args…]
import { spawn } from 'node:child_process';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]');
  process.exit(2);
}

const bin = findPostgresBin();
if (!bin) {
  if (process.env.CI === 'true') {
    console.error('PostgreSQL pass: initdb not found, and CI needs it (install Debian\'s postgresql)');
    process.exit(1);
  }
  console.log('PostgreSQL pass skipped: initdb not found (apt-get install postgresql to run it)');
  process.exit(0);
}

const started = Date.now();
const cluster = await startCluster({
  bin,
  // A test cluster: nothing in it must survive a crash of the machine.
  settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
});
let child;
let cleaned = false;
const cleanup = () => {
  if (cleaned) return;
  cleaned = true;
  cluster.remove();
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    child?.kill(sig);
    cleanup();
    process.exit(128 + (sig === 'SIGINT' ? 2 : sig === 'SIGTERM' ? 15 : 1));
  });
}
process.on('exit', cleanup);

console.log(`PostgreSQL pass: cluster on 127.0.0.1:${cluster.port}`);
child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, HALVO_TEST_DATABASE_URL: cluster.url } });
child.on('exit', (code, signal) => {
  cleanup();
  console.log(`PostgreSQL pass: ${code === 0 ? 'passed' : 'failed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
