import cluster, { type Worker } from 'node:cluster';
import { settingsOrExit, start } from './server.js';

// WORKERS server processes on one port (Node's cluster module: the primary hands incoming
// connections to the workers). The primary serves nothing itself: it starts the workers,
// starts a crashed one again, and passes a stop signal on so that each drains and exits.

/** A worker that dies this soon after it started is failing to start; the cluster gives up. */
const STARTUP_FAILURE_MS = 10_000;
const RESTART_DELAY_MS = 1_000;

export async function run(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) {
    await start(settings, cluster.worker?.id === 1);
    return;
  }
  if (settings.workers <= 1) {
    await start(settings);
    return;
  }
  process.stdout.write(`starting ${settings.workers} server processes on port ${settings.port}\n`);

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const fork = () => startedAt.set(cluster.fork(), Date.now());

  cluster.on('exit', (worker, code, signal) => {
    const began = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    process.stderr.write(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`})\n`);
    if (Date.now() - began < STARTUP_FAILURE_MS) {
      // Starting failed (the database unreachable, a port taken): restarting would only repeat it.
      stopping = true;
      for (const w of startedAt.keys()) w.process.kill('SIGTERM');
      process.exitCode = 1;
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    setTimeout(fork, RESTART_DELAY_MS).unref();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of startedAt.keys()) w.process.kill(signal);
    if (startedAt.size === 0) process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < settings.workers; i++) fork();
}
