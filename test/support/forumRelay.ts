/**
 * A relay that pins a founder's forum and hands out its lounge: the founder's group is made on a
 * first run, then the relay starts again on the same data with the pin and the lounge invite.
 */
import { createOrimApp, type AppServices } from '@/core/account';
import { LOUNGE_DESC_VERSION, type ForumPin } from '@/core/forums';
import { createGroup, groupRecord } from '@/core/groups';
import type { IdentityRecord } from '@/core/identity';
import { startRelay, type Relay } from '../../server/test/harness';
import { APP_ID } from '../../server/test/relayProcess';
import { provisionedDevice } from './root';

/**
 * Runs two relays in turn on one data directory, because the pin and the lounge need a token and
 * keys that exist only once the founder's group has been made. The first relay serves the
 * founder's device and the group's creation, and the second takes over with both as start options.
 * The returned app was built against the first relay's address, so the second must use the same
 * port. These dials set both lifetimes to 2,592,000 seconds, which is 30 days.
 */
const DIALS = { defaultTtlSeconds: 2_592_000, expireAfterSeconds: 2_592_000, keyRetentionHours: 48, burnAfterOpen: false };

export type ForumRelay = {
  relay: Relay;
  pin: ForumPin;
  /** The lounge descriptor of the founder's group. */
  lounge: Record<string, unknown>;
  groupToken: string;
  mainToken: string;
  founderDevice: Awaited<ReturnType<typeof provisionedDevice>>;
  founderApp: AppServices;
  founderId: IdentityRecord;
  founderClient: string;
};

export async function startForumRelay(): Promise<ForumRelay> {
  const first = await startRelay();
  const founderDevice = await provisionedDevice(first.url, { settings: { setupDone: true, nickname: 'Saldrin' } });
  const founderApp = await createOrimApp({ keychain: founderDevice.keychain, files: founderDevice.files, deployment: { ORIM_BASE_URL: first.url, ORIM_SITE_URL: first.url, ORIM_APP_ID: APP_ID } });
  // The assertion relies on the provisioned device already holding an identity; the next line
  // relies on a signed-in session in the same way.
  const founderId = (await founderApp.vault.load())!;
  const founderClient = (await founderApp.auth.currentSession())!.user.id;
  const identity = { orimId: founderId.orimId, ikSeedB64: founderId.ikSeedB64, ikPubB64: founderId.ikPubB64, pqPrivB64: founderId.pqPrivB64 };
  const group = await createGroup({ relay: founderApp.relay, sessions: founderApp.sessions, storage: founderApp.storage, webBaseUrl: first.url }, {
    identity, groupName: 'Saldrin Forum', inviteCount: 0, clientId: founderClient, dials: DIALS, nickname: 'Saldrin',
  });
  const { groupToken, mainToken } = group;
  const pin = { groupToken, founderOrimId: founderId.orimId, founderIkPubB64: founderId.ikPubB64 };
  // The key and epoch come from the founder's stored record, so the descriptor matches what the
  // founder's app itself uses.
  const record = groupRecord(founderApp.storage, groupToken)!;
  const lounge = {
    v: LOUNGE_DESC_VERSION, group_token: groupToken, gek: record.gekB64, epoch: record.epoch, founder_orim_id: pin.founderOrimId,
    founder_ik_pub: pin.founderIkPubB64, group_pq_pub: record.pqPubB64, name: 'Saldrin Lounge',
  };
  const port = new URL(first.url).port;
  // The first relay must be down before the second starts, since both use the same port and data
  // directory.
  await first.stop();
  const relay = await startRelay(['--port', port, '--forum-pin', JSON.stringify(pin), '--lounge-invite', JSON.stringify({ lounge })], first.dataDir);
  // Only the second relay is handed back, and stopping it is left to the caller.
  return { relay, pin, lounge, groupToken, mainToken, founderDevice, founderApp, founderId, founderClient };
}
