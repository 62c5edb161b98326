/**
 * Starts the local backend: reads the configuration from flags and ORIM_* variables, listens, and
 * prints where it can be reached. Everything else is built by server.ts.
 */
import { parseConfig, type ServerConfig } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = parseConfig(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  const running = await startServer(config);
  console.log(`Nerith relay (${config.mode}) listening on ${running.url}`);
  console.log(`  app id:   ${running.appId}`);
  console.log(`  api base: ${running.url}/api/apps/${running.appId}/`);
  console.log(`  data:     ${config.dataDir}`);
  if (config.webDir) console.log(`Open ${running.url}/ in a browser.`);
  const stop = () => {
    running.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
