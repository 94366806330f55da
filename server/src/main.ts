import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildApp(settings);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.fastify.log.info(`${signal}: closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

const address = await app.fastify.listen({ port: settings.port, host: settings.host });
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
app.fastify.log.info(`Halvo is listening on ${address}`);
app.fastify.log.info(`admin console: ${shown}/#/admin`);
