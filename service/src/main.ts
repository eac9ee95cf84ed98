/** `npm start -w service`: the reference service on HOST:PORT (default 127.0.0.1:8080). */
import { listenAddressFromEnv, optionsFromEnv } from './config.ts';
import { createServer } from './server.ts';

/**
 * Builds the server from environment settings, hooks the stop signals and only then listens; an
 * error thrown before the try block bypasses its startup message.
 */
const options = optionsFromEnv();
const { host, port } = listenAddressFromEnv();
const app = createServer(options);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  // Set before the first await, so a second SIGINT or SIGTERM returns above instead of closing
  // twice.
  closing = true;
  app.log.info(`${signal}: closing`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  const address = await app.listen({ host, port });
  const replies = options.llm
    ? `LLM model "${options.llm.model}" (built-in writer as fallback)`
    : 'built-in writer';
  console.log(`Velamo service listening on ${address}`);
  console.log(`  data: ${options.dataDir}   replies: ${replies}`);
} catch (error) {
  console.error(`Velamo service failed to start: ${(error as Error).message}`);
  // A failed listen, such as a port already in use, ends with a non-zero code.
  process.exit(1);
}
