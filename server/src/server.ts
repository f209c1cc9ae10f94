import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { databaseFault } from './db/faults.ts';
import { openMigratedDatabase } from './db/index.ts';
import { drainAndClose, SHUTDOWN_LIMIT_MS } from './http/shutdown.ts';
import { startupLines } from './http/addresses.ts';

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** `--workers N` (or `--workers=N`): N processes share the port; 0 or "auto" = one per core. */
function workersArg(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i === -1) return 1;
  const value = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  if (value === 'auto' || value === '0') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error('--workers takes a whole number from 1 to 64, or "auto"');
    process.exit(1);
  }
  return n;
}

async function serve(config: Config): Promise<void> {
  const app = await buildApp({ config });
  const address = await app.listen({ port: config.PORT, host: config.HOST });
  app.log.info({ address, pid: process.pid }, 'kelvra is listening');
  if (cluster.isPrimary) console.log(startupLines(config, address).join('\n'));
  else process.send?.({ kelvraAddress: address });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // An orchestrator's SIGTERM waits for the proxy to take the process out; Ctrl-C at a terminal does not.
      const readinessGraceMs = signal === 'SIGTERM' ? config.SHUTDOWN_GRACE_MS : 0;
      setTimeout(() => process.exit(1), readinessGraceMs + SHUTDOWN_LIMIT_MS).unref();
      drainAndClose(app, { readinessGraceMs }).then(
        () => process.exit(0),
        (error) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

// After a full collection V8 sets the next one's limit only a little above what
// survived (about 40 MB here), and the buffers made since (every new voice clip is
// one) bring it closer: 50 new clips at once then ran two to four full collections
// back to back, 10-15 ms each with no request answered. A limit of four times the
// survivors leaves about one such pause per 150 new clips; the server's resident
// memory under that load rose ~50 MB.
setFlagsFromString('--heap-growing-percent=300');

/**
 * A start that fails for what an operator must mend (the database does not answer,
 * its disk is full) says so in one line; anything else keeps its stack.
 */
function exitReadably(error: unknown): never {
  const fault = databaseFault(error);
  if (!fault) throw error;
  const detail = error instanceof Error ? error.message : String(error);
  console.error(fault === 'full' ? `Cannot start: the database's disk is full (${detail}).` : `Cannot start: the database does not answer (${detail}).`);
  process.exit(1);
}

const config = configOrExit();
const workers = cluster.isPrimary ? workersArg(process.argv.slice(2)) : 1;

if (cluster.isPrimary && workers > 1) {
  // Migrate once before the workers open the database, so they never race on the schema.
  const handle = await openMigratedDatabase(config).catch(exitReadably);
  await handle.close();
  // Announced once every worker listens: "running" then means all of them.
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('message', (_worker, message: { kelvraAddress?: string }) => {
    if (message?.kelvraAddress && ++listening === workers) {
      console.log(startupLines(config, message.kelvraAddress, ` (${workers} workers)`).join('\n'));
    }
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} exited with ${code}; starting another`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
      // Each worker drains within the limit; a little more for them to report their exit.
      setTimeout(() => process.exit(0), (signal === 'SIGTERM' ? config.SHUTDOWN_GRACE_MS : 0) + SHUTDOWN_LIMIT_MS + 500).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
  await serve(config).catch(exitReadably);
}
