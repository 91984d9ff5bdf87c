// Starts the service: configuration from the environment, migrations, demo data on first start.
import './threads.js';
import { isProduction, loadConfig } from './config.js';
import { startService } from './start.js';
import { findVideoTools, toolVersion } from './lib/video.js';

const config = loadConfig();
let started: Awaited<ReturnType<typeof startService>>;
try {
  started = await startService(config);
} catch (error) {
  // a refusal to start (a second instance, a sandbox in production) is said plainly
  process.stderr.write(`Quorvel cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}
const { app, ctx, seeded } = started;
if (seeded) app.log.info(isProduction(config) ? 'seeded an empty database with the reference data (no demo data in production)' : 'seeded an empty database with the reference and the demo data');

// A stop (SIGTERM from systemd, docker stop, a rolling update; SIGINT from a terminal): /readyz
// says "not ready" at once, the listening socket closes, requests in progress are answered (for at
// most STOP_TIMEOUT_MS, then their connections are cut), the running video jobs are handed back,
// the database is closed, and the process ends with 0.
const STOP_BOUND_MS = Number(process.env.STOP_TIMEOUT_MS) > 0 ? Number(process.env.STOP_TIMEOUT_MS) : 10000;
let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  started.health.stopping = true;
  app.log.info({ signal }, 'stopping: no new connections, finishing the requests in progress');
  const cut = setTimeout(() => {
    app.log.warn({ afterMs: STOP_BOUND_MS }, 'stopping: requests still in progress, their connections are closed');
    app.server.closeAllConnections();
  }, STOP_BOUND_MS);
  const force = setTimeout(() => {
    app.log.error('stopping took too long: exiting');
    process.exit(1);
  }, STOP_BOUND_MS + 5000);
  cut.unref();
  force.unref();
  try {
    await app.close();
    clearTimeout(cut);
    app.log.info('stopped');
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: config.host, port: config.port });

// uploaded videos are made playable in the background; say which tools do it, or that none is there
try {
  const tools = findVideoTools(config.env);
  app.log.info({ ffmpeg: tools.ffmpeg, ffprobe: tools.ffprobe, version: await toolVersion(tools.ffmpeg).catch(() => '') }, 'video tools');
} catch (error) {
  app.log.warn({ err: error }, 'no video tools: uploaded videos wait until ffmpeg and ffprobe are installed');
}
ctx.videoQueue.start();
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const where = `http://${config.host}:${port}/`;
app.log.info({ address: where, database: ctx.db.dialect }, 'Quorvel is running');
// the address to open, on a line of its own
process.stdout.write(`\nQuorvel is running: open ${where} in a phone browser (or a phone-sized window)\n\n`);
