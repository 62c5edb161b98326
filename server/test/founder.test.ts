/*
 * Starts relays through startRelay and checks when a deployment gets a founder file, what that
 * file pins and how the seat stored in it is handed over. The relays the tests start are recorded
 * in a shared list that the hook after each test empties, so a test can start several and leave
 * stopping them to the hook. The founder tests read the file straight from the relay's data
 * directory and set it against the HTTP answers, while the option test calls the parser without
 * starting a relay.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOrimApp, provisionSilentAccount } from '@/core/account';
import { createIdentity, orimIdFromIkPub } from '@/crypto/identity';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { parseConfig } from '../config';
import { FOUNDER_FILE } from '../founder';
import { APP_ID, startRelay, type Relay } from './relayProcess';

const started: Relay[] = [];
async function relay(args: readonly string[] = [], dataDir?: string): Promise<Relay> {
  const r = await startRelay(args, dataDir);
  started.push(r);
  return r;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  // The restart test has already stopped its first relay and gives both entries one data
  // directory, so stop and cleanup must bear being repeated.
  for (const r of started.splice(0)) {
    await r.stop();
    r.cleanup();
  }
});

const invite = async (r: Relay) => (await (await fetch(`${r.api}/functions/getLoungeInvite`)).json()) as { lounge?: Record<string, unknown> };

describe('the deployment’s founder', () => {
  it('is made on the first start, kept owner-only, and pins the forum the lounge names', async () => {
    const r = await relay();
    const path = join(r.dataDir, FOUNDER_FILE);
    // The mask drops the file type and keeps the permission bits: 0o600 is read and write for the
    // owner, nothing for group or others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(path, 'utf8')) as { phrase: string; pin: { groupToken: string; founderOrimId: string; founderIkPubB64: string } };
    expect(kept.phrase.split(' ')).toHaveLength(24);
    expect(await orimIdFromIkPub(kept.pin.founderIkPubB64)).toBe(kept.pin.founderOrimId);
    const { lounge } = await invite(r);
    expect(lounge).toMatchObject({ v: 'orim-forum-1', group_token: kept.pin.groupToken, founder_orim_id: kept.pin.founderOrimId, founder_ik_pub: kept.pin.founderIkPubB64, epoch: 1 });

    // A restart keeps the same founder and forum.
    await r.stop();
    const again = await relay([], r.dataDir);
    expect((await invite(again)).lounge).toEqual(lounge);
  });

  it('hands its forum seat once, to the account opened from its words only', async () => {
    const r = await relay();
    const path = join(r.dataDir, FOUNDER_FILE);
    const kept = JSON.parse(readFileSync(path, 'utf8')) as { phrase: string; pin: { groupToken: string }; seat: Record<string, string> };
    const seatKeys = Object.keys(kept.seat);
    expect(seatKeys.some((key) => key.includes(kept.pin.groupToken))).toBe(true);
    expect(seatKeys.length).toBeGreaterThan(1);
    // Keychain and files are new and in memory, so the phrase is the one thing carried over from
    // the founder file. It returns a function so that one signed-in account can ask for the seat
    // twice.
    const signedIn = async (phrase: string) => {
      const app = await createOrimApp({ keychain: new MemoryKeychain(), files: createMemoryFileSystem(), deployment: { ORIM_BASE_URL: r.url, ORIM_SITE_URL: r.url, ORIM_APP_ID: APP_ID } });
      await provisionSilentAccount(app, phrase);
      return async () => ((await app.relay.invoke('orimFounderSeat', {})).data as { data: { seat: unknown } }).data.seat;
    };
    const stranger = await signedIn((await createIdentity()).mnemonic.join(' '));
    // The stranger asks first on purpose: its null answer must not use up the seat the founder
    // takes next.
    expect(await stranger()).toBeNull();
    const founder = await signedIn(kept.phrase);
    expect(await founder()).toEqual(kept.seat);
    // Taken once: a second device would send from the same group counters.
    expect(await founder()).toBeNull();
    expect(JSON.parse(readFileSync(path, 'utf8'))).not.toHaveProperty('seat');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const unsigned = await fetch(`${r.api}/functions/orimFounderSeat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(unsigned.status).toBe(401);
  });

  it('is not made with --no-forum, nor when a pin or lounge invite is configured, nor without phrase-derived accounts', async () => {
    const none = await relay(['--no-forum']);
    expect(await invite(none)).toEqual({});
    expect(() => statSync(join(none.dataDir, FOUNDER_FILE))).toThrow();
    const configured = await relay(['--lounge-invite', 'https://nerith.example/?join=abc']);
    expect(await invite(configured)).toEqual({ invite: 'https://nerith.example/?join=abc' });
    expect(() => statSync(join(configured.dataDir, FOUNDER_FILE))).toThrow();
    const noSilent = await relay(['--silent-accounts', 'off']);
    expect(await invite(noSilent)).toEqual({});
  });

  it('reads --no-forum alone, with a value and from the environment', () => {
    expect(parseConfig([], {}).noForum).toBe(false);
    expect(parseConfig(['--no-forum'], {}).noForum).toBe(true);
    // A bare flag counts as true, and `--port` is not swallowed as its value; in the next case
    // `false` is taken as the value.
    expect(parseConfig(['--no-forum', '--port', '0'], {}).noForum).toBe(true);
    expect(parseConfig(['--no-forum', 'false'], {}).noForum).toBe(false);
    expect(parseConfig([], { ORIM_NO_FORUM: 'true' }).noForum).toBe(true);
    expect(() => parseConfig(['--no-forum', 'maybe'], {})).toThrow(/no-forum/);
  });
});
