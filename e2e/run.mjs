#!/usr/bin/env node
// Shortcut for the browser suite: `node e2e/run.mjs [vitest args…]` (same as `npm run test:e2e`).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(
  process.execPath,
  [resolve(root, 'scripts/in-loopback.mjs'), process.execPath, resolve(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', resolve(root, 'vitest.e2e.config.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
process.exit(r.status ?? 1);
