/** `npm start -w service`: the reference service on HOST:PORT (default 127.0.0.1:8080). */
import { authEmulatorWarning, listenAddressFromEnv, optionsFromEnv } from './config.ts';
import { createServer } from './server.ts';

let options: ReturnType<typeof optionsFromEnv>;
let emulatorWarning: string | null;
const { host, port } = listenAddressFromEnv();
try {
  options = optionsFromEnv();
  emulatorWarning = authEmulatorWarning(host);
} catch (error) {
  console.error(`Velamo service refused to start: ${(error as Error).message}`);
  process.exit(1);
}
const app = createServer(options);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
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
  // Said where a person starting it reads, not only in the log, whatever its level.
  if (emulatorWarning) console.warn(`\n  ${emulatorWarning}\n`);
  if (options.trustProxy && !options.publicUrl)
    console.warn('  TRUST_PROXY is on without PUBLIC_URL: media addresses name this machine, not the proxy.');
  if (options.llm && (options.llm.timeoutMs ?? 0) >= options.exchanges.timeoutMs)
    console.warn(
      '  LLM_TIMEOUT_MS is not below CHAT_TIMEOUT_MS: a slow model leaves no time for the built-in writer.',
    );
} catch (error) {
  console.error(`Velamo service failed to start: ${(error as Error).message}`);
  process.exit(1);
}
