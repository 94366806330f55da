import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { CannotStart, loadSettings, type Settings } from './settings.ts';
import { ADMIN_PASSWORD_FILE } from './store/admin-account.ts';

/** The one line a person starting the server reads: where it runs and where the admin password is. */
function startLine(url: string, settings: Settings): string {
  const file = path.join(settings.dataDir, ADMIN_PASSWORD_FILE);
  if (settings.adminPassword) return `Halvo is running at ${url} (admin password: the one set in HALVO_ADMIN_PASSWORD)`;
  if (existsSync(file)) return `Halvo is running at ${url} (admin password: in ${file})`;
  return `Halvo is running at ${url}`;
}

// The structured log waits until the plain start line is out, so that line comes first.
const held: string[] = [];
let holding = true;
function releaseLog(): void {
  holding = false;
  for (const line of held.splice(0)) process.stdout.write(line);
}
const logStream = { write: (line: string) => (holding ? held.push(line) : process.stdout.write(line)) };

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  // A wrong setting is the operator's to fix: one plain line, no stack.
  process.stderr.write(`Halvo cannot start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildApp>>;
let address: string;
try {
  app = await buildApp(settings, { logStream });
  address = await app.fastify.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
} catch (err) {
  // A start that fails shows everything it logged before the error.
  releaseLog();
  if (!(err instanceof CannotStart)) throw err;
  process.stderr.write(`Halvo cannot start: ${err.message}\n`);
  process.exit(1);
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.fastify.log.info(`${signal}: closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.fastify.log.error({ err }, 'closing failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
process.stdout.write(startLine(shown, settings) + '\n');
releaseLog();
app.fastify.log.info(`Halvo is listening on ${address}`);
