/**
 * Starts the stand-in UnifiedPush distributor on its own port (loopback unless told otherwise):
 * `npm run distributor -- --port 8790`. Flags: --host, --port, --public-url.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDistributor, type AcceptedPush } from './distributor';

export type RunningDistributor = { url: string; close(): Promise<void> };

export type DistributorStart = { host?: string; port?: number; publicUrl?: string | null; onAccepted?: (push: AcceptedPush) => void };

/**
 * Port 0, the default, lets the system pick a free port, so the base URL is known only once
 * listening has begun. `publicBase` is therefore a function that reads `url` when called; a string
 * passed here would stay empty.
 */
export async function startDistributor(options: DistributorStart = {}): Promise<RunningDistributor> {
  let url = '';
  const distributor = createDistributor({ publicBase: () => options.publicUrl ?? url, ...(options.onAccepted ? { onAccepted: options.onAccepted } : {}) });
  const server = createServer(distributor.handle);
  await new Promise<void>((resolve, reject) => {
    // Registered before `listen`, so a port already in use rejects the promise instead of
    // surfacing as an unhandled event.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  return {
    url,
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back once every connection has ended, so streams and remaining
      // connections are ended too; otherwise a client that stays connected would hold up the
      // promise.
      distributor.closeStreams();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

function flag(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  // Accepts both `--port 8790` and `--port=8790`. For the second, the slice drops the name plus
  // three characters, the two dashes and the equals sign: 4 + 3 = 7, leaving `8790`.
  return at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(flag('port') ?? '8790');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('The option "port" must be a whole number from 0 to 65535.');
    process.exit(2);
  }
  startDistributor({ host: flag('host') ?? '127.0.0.1', port, publicUrl: flag('public-url') ?? null }).then((running) => {
    console.log(`Nerith distributor listening on ${running.url}`);
    const stop = () => void running.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }, (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
