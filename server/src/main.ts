/*
 * Loads the settings, builds the service and listens, with the signal handlers set before the port
 * opens so that a stop always goes through one orderly close.
 */
import { buildService } from './app';
import { type Config, loadConfig } from './config';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A wrong setting: say which, without a stack trace.
  console.error(`Trekmoor service not started: ${(err as Error).message}`);
  process.exit(1);
}
const service = await buildService(config);
const { app } = service;

let stopping = false;
async function stop(signal: string) {
  // A repeated signal, say SIGTERM after SIGINT, must not close the service twice.
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // A close hanging past 10 seconds ends with exit code 1; unref stops the timer itself keeping
  // the process alive.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await service.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { url: config.publicUrl, database: config.databaseUrl ? 'postgresql' : 'sqlite', dataDir: config.dataDir },
  'Trekmoor service ready',
);
