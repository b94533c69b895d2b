import cluster, { type Worker } from 'node:cluster';
import { buildApp, prepareStorage } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { remoteNoteWrites, serveNoteWrites } from './storage/write_channel.js';

/** Tells a worker that the first process runs its note writes. */
const WRITER_ENV = 'TOVANI_NOTE_WRITES';
/** How long stopping workers may take to finish their requests. */
const STOP_WAIT_MS = 10_000;
/** How long a stopping process waits for its clients to finish before it cuts their connections. */
const CONNECTION_WAIT_MS = 3000;

/** Runs `stop` once, on the first SIGINT or SIGTERM. */
function onStopSignal(stop: () => void): void {
  let stopped = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      if (stopped) return;
      stopped = true;
      stop();
    });
  }
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // Migrate once before the workers start, so they never race over the schema.
    const repos = await prepareStorage(config);
    // On SQLite this process keeps the storage and runs every worker's note writes, so that they
    // share commits instead of queueing for the file's write lock. PostgreSQL runs concurrent
    // writers itself, and each instance behind a load balancer writes on its own anyway.
    const writer = repos.storage.kind === 'sqlite';
    if (writer) cluster.setupPrimary({ serialization: 'advanced' });
    else await repos.storage.close();
    const live = new Set<Worker>();
    let stopping = false;
    const fork = () => {
      const worker = cluster.fork(writer ? { [WRITER_ENV]: '1' } : {});
      live.add(worker);
      if (writer) serveNoteWrites(worker, repos.notes);
    };
    const closeAndExit = () => {
      // Only once every worker is gone: their last requests may still be waiting on writes run here.
      const closed = writer ? repos.storage.close() : Promise.resolve();
      closed.then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (live.size === 0) closeAndExit();
      } else if (code !== 0) {
        console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
        fork();
      }
    });
    for (let i = 0; i < config.workers; i++) fork();
    onStopSignal(() => {
      stopping = true;
      setTimeout(() => {
        console.error(`${live.size} worker(s) did not stop in time`);
        for (const w of live) w.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_WAIT_MS).unref();
      // Signalled, not disconnected first (as worker.kill() does): a stopping worker's last
      // requests may still hand writes to this process.
      for (const w of live) w.process.kill('SIGTERM');
      if (live.size === 0) closeAndExit();
    });
    return;
  }
  const app = await buildApp(config, {
    noteWrites:
      cluster.isWorker && process.env[WRITER_ENV] === '1' ? remoteNoteWrites() : undefined,
  });
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Note service listening on ${address}`);
  console.log(`Note service listening on ${address}`);
  onStopSignal(() => {
    // A connection busy when the close began stays open once its answer is sent, for as long as
    // its client keeps it: let each go as soon as it is idle, and cut what is left in the end.
    setInterval(() => app.server.closeIdleConnections(), 50).unref();
    setTimeout(() => {
      console.error('connections still open; closing them');
      app.server.closeAllConnections();
    }, CONNECTION_WAIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  console.error('Note service failed to start:', err);
  process.exit(1);
});
