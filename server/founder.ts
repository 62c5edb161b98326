/**
 * The deployment's founder, made on the relay's first start: an identity of its own (its 24 words
 * kept in the data directory, readable by the owner only), the forum group it founds, the lounge
 * descriptor that names it, and a welcome post. The relay then pins that forum and hands out that
 * lounge, as a hosted deployment's build would. Later starts read the same file.
 */
import { join } from 'node:path';
import { readOwnerFile, writeOwnerFile } from './storage/ownerFile';
import { createOrimApp, provisionSilentAccount } from '@/core/account';
import { FORUM_DESC_VERSION, FORUM_POSTING_DIALS, isForumPinForm, setForumPin, type ForumPin } from '@/core/forums';
import { createGroup, groupRecord, sendGroupMessage } from '@/core/groups';
import { provisionIdentity } from '@/core/identity';
import { createIdentity } from '@/crypto/identity';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';

export const FOUNDER_FILE = 'founder.json';
export const FORUM_NAME = 'Saldrin Lounge';
export const FOUNDER_NICKNAME = 'Saldrin';
export const WELCOME_POST =
  'Welcome to the Saldrin Lounge, the forum of this Nerith deployment. Every member can post here.';

/**
 * `seat`: the founder's phone entries of the forum (its creator record with the send state, and
 * the main session's record), kept until the founder's account first asks for them.
 */
export type Founder = Readonly<{ phrase: string; pin: Readonly<ForumPin>; lounge: Readonly<Record<string, unknown>>; seat?: Readonly<Record<string, string>> }>;

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');

function isFounder(value: unknown): value is Founder {
  const v = value as Founder;
  return (
    typeof v === 'object' && v !== null && typeof v.phrase === 'string' && v.phrase.split(' ').length === 24 &&
    isForumPinForm(v.pin) && typeof v.lounge === 'object' && v.lounge !== null && !Array.isArray(v.lounge) &&
    (v.seat === undefined || isTextRecord(v.seat))
  );
}

function keepFounder(dataDir: string, founder: Founder): void {
  writeOwnerFile(join(dataDir, FOUNDER_FILE), founder);
}

/**
 * Hands the founder's seat out once and forgets it: a second copy would send from the same group
 * counters, so the seat lives on one device, as a phone's group records do. Null once taken.
 */
export function takeFounderSeat(dataDir: string, groupToken: string): Readonly<Record<string, string>> | null {
  const founder = readFounder(dataDir);
  if (!founder?.seat || founder.pin.groupToken !== groupToken) return null;
  const { seat, ...rest } = founder;
  keepFounder(dataDir, rest);
  return seat;
}

/** The founder kept in `dataDir`, or null before the first start made one. */
export function readFounder(dataDir: string): Founder | null {
  const path = join(dataDir, FOUNDER_FILE);
  return readOwnerFile(path, isFounder, `${path} is damaged; restore it, or remove it to found a new forum.`);
}

/**
 * Founds the forum through the relay at `url`, as a phone of the founder would, and keeps the result.
 * The founder's seat in the forum is kept for the first device that opens the account from its words.
 */
export async function foundForum(dataDir: string, url: string, appId: string): Promise<Founder> {
  const app = await createOrimApp({
    keychain: new MemoryKeychain(),
    files: createMemoryFileSystem(),
    deployment: { ORIM_BASE_URL: url, ORIM_SITE_URL: url, ORIM_APP_ID: appId },
  });
  const draft = await createIdentity();
  const phrase = draft.mnemonic.join(' ');
  const session = await provisionSilentAccount(app, phrase);
  const identity = await provisionIdentity(app, draft);
  const ctx = { relay: app.relay, sessions: app.sessions, storage: app.storage, webBaseUrl: url };
  const made = await createGroup(ctx, {
    identity: { orimId: identity.orimId, ikSeedB64: identity.ikSeedB64, ikPubB64: identity.ikPubB64, pqPrivB64: identity.pqPrivB64 },
    groupName: FORUM_NAME,
    inviteCount: 0,
    clientId: session.user.id,
    dials: FORUM_POSTING_DIALS,
    nickname: FOUNDER_NICKNAME,
  });
  const record = groupRecord(app.storage, made.groupToken);
  if (!record) throw new Error('The founder’s forum group was not kept; the forum was not founded.');
  const pin: ForumPin = { groupToken: made.groupToken, founderOrimId: identity.orimId, founderIkPubB64: identity.ikPubB64 };
  const lounge = {
    v: FORUM_DESC_VERSION, group_token: made.groupToken, gek: record.gekB64, epoch: record.epoch, founder_orim_id: identity.orimId,
    founder_ik_pub: identity.ikPubB64, group_pq_pub: record.pqPubB64, name: FORUM_NAME,
  };
  // The group engine of this process speaks for the founder only while the welcome goes out.
  setForumPin(pin);
  try {
    await sendGroupMessage(ctx, { groupToken: made.groupToken, sessionToken: made.mainToken, clientId: session.user.id, text: WELCOME_POST });
  } finally {
    setForumPin(null);
  }
  const seat: Record<string, string> = {};
  for (const key of await app.storage.keys('')) {
    if (!key.includes(made.groupToken) && !key.includes(made.mainToken)) continue;
    const value = await app.storage.get(key);
    if (value !== null) seat[key] = value;
  }
  const founder: Founder = Object.freeze({ phrase, pin: Object.freeze(pin), lounge: Object.freeze(lounge), seat: Object.freeze(seat) });
  keepFounder(dataDir, founder);
  return founder;
}
