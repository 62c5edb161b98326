/**
 * Puts the relay together from a configuration: secrets and database in the data directory, the
 * file store, the mail outbox, the limiter and the sweeper, and an HTTP server listening on the
 * configured address. main.ts, the tests and the benchmark start it through `startServer`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { orimIdFromIkPub } from '@/crypto/identity';
import { createApp } from './app';
import type { ServerConfig } from './config';
import { foundForum, readFounder } from './founder';
import { createBlobStore } from './files/blobs';
import type { Deps } from './http/context';
import { createOutbox } from './mail';
import { createPushDelivery } from './push/delivery';
import { createRecordingPlatformSender } from './push/platformSender';
import { createRateLimiter } from './rateLimit';
import { createStore, openDb } from './storage';
import { secureDataDir, secureDbFiles } from './storage/dataDir';
import { loadSecrets } from './storage/secrets';
import { startSweeper } from './sweeper';

export type RunningServer = { url: string; appId: string; server: Server; close(): Promise<void> };

/** Where this process reaches itself: a wildcard address is reached on loopback. */
function loopbackOf(address: AddressInfo): string {
  if (address.address === '0.0.0.0') return '127.0.0.1';
  if (address.address === '::') return '[::1]';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  if (config.forumPin && (await orimIdFromIkPub(config.forumPin.founderIkPubB64)) !== config.forumPin.founderOrimId) {
    throw new Error('The option "forum-pin" names a Nerith ID that does not belong to its identity key.');
  }
  secureDataDir(config.dataDir);
  const stored = loadSecrets(config.dataDir);
  const secrets = config.appId ? { ...stored, appId: config.appId } : stored;
  const dbPath = join(config.dataDir, 'relay.db');
  secureDbFiles(dbPath);
  const store = createStore(openDb(dbPath));
  const outbox = createOutbox({ echo: config.mode === 'development' });
  const platform = createRecordingPlatformSender();
  // The founder's forum, once made, joins the configuration every request reads.
  let live = config;
  const deps: Deps = {
    store,
    clock: Date.now,
    get config() {
      return live;
    },
    secrets,
    mail: outbox,
    outbox: config.mode === 'production' ? null : outbox,
    blobs: await createBlobStore(join(config.dataDir, 'files')),
    limiter: createRateLimiter(config.rateLimits),
    push: createPushDelivery({ store, platform, allowedOrigins: config.pushOrigins }),
    platformPushes: config.mode === 'production' ? null : platform.sent,
  };
  const sweeper = startSweeper(deps, config.sweepIntervalMs);
  const server = createServer(createApp(deps, { sweeper }));
  // Polling phones come back every 1.5 to 10 s; keeping their sockets that long saves a handshake per poll.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const close = async (): Promise<void> => {
    sweeper.stop();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    store.close();
  };
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // The founder signs in with a phrase-derived account, so a relay without them founds no forum.
  const founds = !config.noForum && config.silentAccounts && !config.forumPin && Object.keys(config.loungeInvite).length === 0;
  if (founds) {
    try {
      const founder = readFounder(config.dataDir) ?? (await foundForum(config.dataDir, `http://${loopbackOf(address)}:${address.port}`, secrets.appId));
      live = Object.freeze({ ...config, forumPin: founder.pin, loungeInvite: Object.freeze({ lounge: founder.lounge }) });
      // Founding ran through the relay from loopback; those calls count against no caller.
      deps.limiter.clearCounts();
    } catch (error) {
      await close();
      throw error;
    }
  }
  return {
    url: `http://${host}:${address.port}`,
    appId: secrets.appId,
    server,
    close,
  };
}
