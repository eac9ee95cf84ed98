/**
 * `npm start -w service`: the reference service on HOST:PORT (default 127.0.0.1:8080). With
 * SERVICE_WORKERS=N it runs as N processes behind the one port (node:cluster hands each connection to one
 * of them); they share the database, and this process only watches them: one that dies is replaced.
 */
import cluster from 'node:cluster';
import {
  authEmulatorWarning,
  listenAddressFromEnv,
  optionsFromEnv,
  workersFromEnv,
  type ServiceOptions,
} from './config.ts';
import { redactUrl } from './db/sql.ts';
import { createServer } from './server.ts';

let options: ServiceOptions;
let emulatorWarning: string | null;
let workers: number;
const { host, port } = listenAddressFromEnv();
try {
  options = optionsFromEnv();
  workers = workersFromEnv();
  emulatorWarning = authEmulatorWarning(host);
} catch (error) {
  console.error(`Velamo service refused to start: ${(error as Error).message}`);
  process.exit(1);
}

/** What a person starting the service reads, whatever the log level: once, from the first process. */
function announce(address: string): void {
  const replies = options.llm
    ? `LLM model "${options.llm.model}" (built-in writer as fallback)`
    : 'built-in writer';
  const data = options.databaseUrl ? `PostgreSQL ${redactUrl(options.databaseUrl)}` : options.dataDir;
  console.log(`Velamo service listening on ${address}${workers > 1 ? ` (${workers} workers)` : ''}`);
  console.log(`  data: ${data}   replies: ${replies}`);
  if (options.databaseUrl) console.log(`  files (uploads, keys): ${options.dataDir}`);
  if (emulatorWarning) console.warn(`\n  ${emulatorWarning}\n`);
  if (options.trustProxy && !options.publicUrl)
    console.warn('  TRUST_PROXY is on without PUBLIC_URL: media addresses name this machine, not the proxy.');
  if (options.llm && (options.llm.timeoutMs ?? 0) >= options.exchanges.timeoutMs)
    console.warn(
      '  LLM_TIMEOUT_MS is not below CHAT_TIMEOUT_MS: a slow model leaves no time for the built-in writer.',
    );
  if ((workers > 1 || options.databaseUrl) && !options.redisUrl)
    console.warn('  REDIS_URL is not set: each instance counts the per-address limits on its own.');
}

async function serve(): Promise<void> {
  const app = createServer(options);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  try {
    const address = await app.listen({ host, port });
    if (cluster.isWorker) process.send?.({ listening: address });
    else announce(address);
  } catch (error) {
    console.error(`Velamo service failed to start: ${(error as Error).message}`);
    process.exit(1);
  }
}

/** Starts the workers and keeps them at their number until told to stop. */
function supervise(): void {
  let listening = 0;
  let stopping = false;
  const started = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening || started.has(worker.id)) return;
      started.add(worker.id);
      if (++listening === workers) announce(message.listening);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!started.has(worker.id)) {
      // One that cannot start will not start the next time either (a setting, the database): stop.
      console.error(`Velamo service: a worker could not start (${code ?? signal}); stopping.`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.warn(`Velamo service: worker ${worker.process.pid} ended (${code ?? signal}); starting another.`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < workers; i++) fork();
}

if (cluster.isPrimary && workers > 1) supervise();
else await serve();
